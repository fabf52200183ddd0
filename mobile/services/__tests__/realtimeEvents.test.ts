/*
 * Pins how a realtime event is sorted by its name and how a message is taken out of its payload.
 * Names are matched by the kind they contain, so prefixes such as a namespace or a leading dot do
 * not matter, but letter case does. A payload yields either a usable message or null, never a
 * partly valid one.
 */
import { classifyEvent, messageFromPayload, nameContainsKind } from '../realtimeEvents';

describe('classifyEvent', () => {
  it.each([
    ['NewMessageSent', 'NewMessageSent'],
    ['App\\Events\\NewMessageSent', 'NewMessageSent'],
    ['.TypingStatusUpdated', 'TypingStatusUpdated'],
    ['ConversationUpdated', 'ConversationUpdated'],
    // A name that carries two kinds counts as the first one in the table.
    ['ConversationUpdated.NewMessageSent', 'NewMessageSent'],
    ['TypingStatusUpdatedConversationUpdated', 'TypingStatusUpdated'],
    ['pusher:subscription_succeeded', 'protocol'],
    ['pusher:subscription_error', 'protocol'],
    // Only the protocol's own prefix makes an event the protocol's.
    ['my-pusher:NewMessageSent', 'NewMessageSent'],
    ['MessageDeleted', 'other'],
    ['newmessagesent', 'other'],
    ['', 'other'],
  ])('%j is %s', (name, kind) => {
    // `protocol` and `other` are results of their own, next to the three kinds that a name can
    // contain.
    expect(classifyEvent(name)).toBe(kind);
  });
});

describe('messageFromPayload', () => {
  const message = { id: 41, sender_type: 'visitor', message: 'Hello', type: 'text' };

  // The field `message` has two meanings: text in the message itself, an object in a wrapper. The
  // last row shows that a wrapper's other fields are left out of the result.
  it.each([
    ['the message itself', message, message],
    ['a wrapper whose message field holds it', { message }, message],
    ['a wrapper with other fields', { message, conversation_id: 3 }, message],
  ])('takes %s', (_label, payload, expected) => {
    expect(messageFromPayload(payload)).toEqual(expected);
  });

  // An id has to be a number other than 0, whether the message is bare or wrapped. Text and file
  // path are checked by type too, so a good id alone is not enough.
  it.each([
    ['no id and a plain-text message', { message: 'Hello' }],
    ['an id of 0', { id: 0, message: 'Hello' }],
    ['a wrapped message with id 0', { message: { id: 0, message: 'Hello' } }],
    ['a wrapped message without id', { message: { message: 'Hello' } }],
    ['a null id', { id: null, message: { id: null } }],
    ['an id as text', { id: '41' }],
    ['null', null],
    ['a string', 'NewMessageSent'],
    ['a list', [message]],
    ['a message whose text is an object', { ...message, message: { text: 'Hello' } }],
    ['a message whose text is a number', { message: { ...message, message: 42 } }],
    ['a message whose file path is a number', { ...message, type: 'image', file_path: 7 }],
  ])('yields nothing for %s', (_label, payload) => {
    // Strictly null: undefined would fail here.
    expect(messageFromPayload(payload)).toBeNull();
  });
});

describe('nameContainsKind', () => {
  it.each([
    ['ConversationUpdated', true],
    ['App\\Events\\ConversationUpdated', true],
    // The inbox reads one kind only, so the thread's order of kinds does not apply.
    ['NewMessageSent.ConversationUpdated', true],
    ['NewMessageSent', false],
  ])('%j contains "ConversationUpdated": %s', (name, expected) => {
    expect(nameContainsKind(name, 'ConversationUpdated')).toBe(expected);
  });
});
