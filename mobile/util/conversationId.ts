// A conversation id from outside (a route, a deep link, a notification) is
// used in request paths, a channel name and a cache key; the rule is the
// shared contract's.
export { isConversationIdText as isValidConversationId, toConversationIdText } from '@vorrel/contract';
