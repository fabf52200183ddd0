// The records, answers and realtime payloads that the workspace server sends
// and the app reads, stated once as schemas. The types both sides use are
// derived from them, and the server's tests parse every answer with the same
// schemas, so the two ends cannot drift apart.
//
// Leniency is deliberate and limited: a field for which the app has a
// fallback (no visitor, no e-mail, no latest message, no file path, an
// unknown message type) may be absent or null; a field of the wrong type
// makes its record fail. The few readers that the app needs to be more
// lenient still (the signed-in agent, the typing flag) sit beside the
// readers below; the schemas stay what the server promises. Object schemas drop keys they do not name, so the
// server may add fields without breaking older apps. Device-only fields
// (the ones beginning with "_") are never part of these schemas.
import * as v from 'valibot';

const nullableText = v.nullish(v.string());
const wholeNumber = v.pipe(v.number(), v.safeInteger());
/** Ids the app only ever uses as text (a channel name): a number or a text. */
const idNumberOrText = v.union([wholeNumber, v.string()]);

// ---- Records ----

export const UserSchema = v.object({
  id: v.nullish(idNumberOrText),
  client_id: v.nullish(idNumberOrText),
  name: nullableText,
  email: nullableText,
  /** "Available for new chats"; absent from older servers, which the app reads as available. */
  available: v.nullish(v.boolean()),
});
export type User = v.InferOutput<typeof UserSchema>;

/** The agent a conversation is assigned to. */
export const AssigneeSchema = v.object({
  id: wholeNumber,
  name: nullableText,
});
export type Assignee = v.InferOutput<typeof AssigneeSchema>;

/** One agent of the account ("/agents"), with the availability the assign sheet shows. */
export const AgentSchema = v.object({
  id: wholeNumber,
  name: nullableText,
  email: nullableText,
  available: v.nullish(v.boolean()),
  open_conversations: v.nullish(v.number()),
});
export type Agent = v.InferOutput<typeof AgentSchema>;

export const VisitorSchema = v.object({
  name: nullableText,
  email: nullableText,
});
export type Visitor = v.InferOutput<typeof VisitorSchema>;

export const MessageSchema = v.object({
  id: wholeNumber,
  conversation_id: v.nullish(idNumberOrText),
  sender_type: v.string(),
  message: nullableText,
  type: nullableText,
  file_path: nullableText,
  file_size: v.nullish(v.number()),
  thumbnail_url: nullableText,
  created_at: nullableText,
  read_status: v.nullish(v.boolean()),
  delivered_status: v.nullish(v.boolean()),
  // Only a private note carries its author.
  agent_id: v.nullish(idNumberOrText),
  agent_name: nullableText,
  // The id the sending device gave the message, so it can tell its own send among the stored.
  client_message_id: nullableText,
});
/** A message as the server sends it. */
export type Message = v.InferOutput<typeof MessageSchema>;
export type SenderType = 'user' | 'visitor';
export type MessageType = 'text' | 'image' | 'file' | 'voice' | 'note';

/** Only the preview text of a conversation's latest message is read, and whether it is a note. */
export const LatestMessageSchema = v.object({ message: nullableText, type: nullableText });

export const ConversationSchema = v.object({
  id: wholeNumber,
  status: v.string(),
  visitor: v.nullish(VisitorSchema),
  last_message_at: nullableText,
  latest_message: v.nullish(LatestMessageSchema),
  unread_messages_count: v.nullish(v.number()),
  /** Null while nobody is assigned; absent from servers without assignment. */
  assignee: v.nullish(AssigneeSchema),
});
export type Conversation = v.InferOutput<typeof ConversationSchema>;
export type ConversationStatus = 'open' | 'closed';

// ---- Answers of the API ----

/** POST "/login". A missing token is the session's own failure ("No token received"). */
export const LoginAnswerSchema = v.object({
  token: nullableText,
  user: v.nullish(UserSchema),
});
export type LoginAnswer = v.InferOutput<typeof LoginAnswerSchema>;

/** GET "/conversations": one page of the account's conversations. */
export const ConversationsPageSchema = v.object({
  data: v.array(ConversationSchema),
  current_page: v.nullish(v.number()),
  last_page: v.nullish(v.number()),
  per_page: v.nullish(v.number()),
  total: v.nullish(v.number()),
});
export type ConversationsPage = v.InferOutput<typeof ConversationsPageSchema>;

/**
 * GET "/messages/{id}": the thread (or, with `limit`, one page of it), oldest
 * first, and its conversation. `has_more` tells whether older messages remain;
 * an answer without it holds the whole thread.
 */
export const MessagesAnswerSchema = v.object({
  messages: v.array(MessageSchema),
  conversation: v.nullish(ConversationSchema),
  has_more: v.optional(v.boolean()),
});
export type MessagesAnswer = v.InferOutput<typeof MessagesAnswerSchema>;

/** POST "/send-message": the stored message. */
export const SendAnswerSchema = v.object({ message: MessageSchema });
export type SendAnswer = v.InferOutput<typeof SendAnswerSchema>;

/** A saved reply of the account: typed as "/{shortcut}" in the composer. */
export const SavedReplySchema = v.object({
  id: wholeNumber,
  shortcut: v.string(),
  text: v.string(),
  created_at: nullableText,
  updated_at: nullableText,
});
export type SavedReply = v.InferOutput<typeof SavedReplySchema>;

/** GET "/saved-replies": the account's list in shortcut order. */
export const SavedRepliesAnswerSchema = v.object({ data: v.array(SavedReplySchema) });

/** POST "/saved-replies", GET, PUT "/saved-replies/{id}": the one saved reply. */
export const SavedReplyAnswerSchema = v.object({ saved_reply: SavedReplySchema });

/** A 422 answer: the sentence for each field the server refused. */
export const FieldErrorsAnswerSchema = v.object({
  message: nullableText,
  errors: v.nullish(v.record(v.string(), v.string())),
});

const NamedVersion = v.nullish(v.object({ name: nullableText, version: nullableText }));

/** GET "/conversations/{id}/details": the visitor's context for the details panel. */
export const ConversationDetailsSchema = v.object({
  conversation_id: wholeNumber,
  visitor: v.nullish(VisitorSchema),
  page_url: nullableText,
  referrer: nullableText,
  user_agent: nullableText,
  browser: NamedVersion,
  os: v.nullish(v.object({ name: nullableText, version: nullableText, version_name: nullableText })),
  device: v.nullish(v.object({ type: nullableText, vendor: nullableText, model: nullableText })),
  time_zone: nullableText,
  local_time: nullableText,
  utc_offset_minutes: v.nullish(v.number()),
  first_seen_at: nullableText,
  other_conversations: v.array(ConversationSchema),
});
export type ConversationDetails = v.InferOutput<typeof ConversationDetailsSchema>;
/** GET "/agents": the account's agents by name. */
export const AgentsAnswerSchema = v.object({ data: v.array(AgentSchema) });
export type AgentsAnswer = v.InferOutput<typeof AgentsAnswerSchema>;

/** GET "/unread-count": the account's unread visitor messages, the tab badge's number. */
export const UnreadCountSchema = v.object({
  unread_count: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
});
export type UnreadCount = v.InferOutput<typeof UnreadCountSchema>;

/** POST "/availability": the agent's record with the switch as stored. */
export const AvailabilityAnswerSchema = v.object({ user: UserSchema });

/** POST "/assign-conversation", "/close-conversation/{id}", "/reopen-conversation/{id}". */
export const ConversationActionAnswerSchema = v.object({
  message: nullableText,
  conversation: ConversationSchema,
});
export type ConversationActionAnswer = v.InferOutput<typeof ConversationActionAnswerSchema>;

/** POST "/broadcasting/auth": the signature the realtime service expects for a private channel. */
export const ChannelAuthorizationSchema = v.object({
  auth: v.string(),
  channel_data: v.optional(v.string()),
});
export type ChannelAuthorization = v.InferOutput<typeof ChannelAuthorizationSchema>;

// ---- Realtime payloads ----

/** "TypingStatusUpdated" on a conversation channel. */
export const TypingPayloadSchema = v.object({
  sender_type: nullableText,
  is_typing: v.nullish(v.boolean()),
  socket_id: nullableText,
  // On the agents' channel only: the colleague who is typing.
  agent_id: v.nullish(idNumberOrText),
  agent_name: nullableText,
});
export type TypingPayload = v.InferOutput<typeof TypingPayloadSchema>;

/** "ConversationUpdated", on a conversation channel and on the account's client channel. */
export const ConversationUpdatedPayloadSchema = v.object({
  action: nullableText,
  conversation_id: v.nullish(idNumberOrText),
  /** With the action "message_deleted": the message that has gone. */
  message_id: v.nullish(wholeNumber),
});
export type ConversationUpdatedPayload = v.InferOutput<typeof ConversationUpdatedPayloadSchema>;

/**
 * "AgentAvailabilityUpdated" on the account's client channel: an agent of the account switched
 * "Available for new chats", as now stored.
 */
export const AgentAvailabilityPayloadSchema = v.object({
  agent_id: wholeNumber,
  available: v.boolean(),
});
export type AgentAvailabilityPayload = v.InferOutput<typeof AgentAvailabilityPayloadSchema>;

/**
 * "SavedRepliesUpdated" on the account's client channel: a saved reply was created, changed or
 * deleted. It carries no texts; the app fetches the list again.
 */
export const SavedRepliesUpdatedPayloadSchema = v.object({
  action: nullableText,
  saved_reply_id: v.nullish(wholeNumber),
});
export type SavedRepliesUpdatedPayload = v.InferOutput<typeof SavedRepliesUpdatedPayloadSchema>;

/** "NewMessageSent": the message itself, or an object whose `message` holds it. */
export const NewMessagePayloadSchema = v.union([MessageSchema, v.object({ message: MessageSchema })]);

// ---- Id rules ----

/**
 * A conversation id written as text, as routes, channel names, cache keys and
 * notification data carry it: a plain positive decimal of at most 16 digits,
 * so it can never reach outside a request path, a channel or a key.
 */
export const CONVERSATION_ID_TEXT = /^[1-9][0-9]{0,15}$/;

/** A realtime connection's socket id, "{digits}.{digits}". */
export const SOCKET_ID = /^[0-9]{1,20}\.[0-9]{1,20}$/;

export function isConversationIdText(id: unknown): id is string {
  return typeof id === 'string' && CONVERSATION_ID_TEXT.test(id);
}

/** A number or text id as its decimal text, or null when it is not a conversation id. */
export function toConversationIdText(id: unknown): string | null {
  const text = typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : id;
  return isConversationIdText(text) ? text : null;
}

export const clientChannel = (clientId: number | string) => `private-client.${clientId}`;
export const conversationChannel = (conversationId: number | string) =>
  `private-conversation.${conversationId}`;
/** The agent side's own channel of a conversation: private notes. */
export const agentConversationChannel = (conversationId: number | string) =>
  `private-agent-conversation.${conversationId}`;

// ---- Readers: parsing at the app's boundary ----
//
// A list keeps the records that parse and drops the others, reporting each
// dropped one; an answer whose shape is wrong as a whole gives null.

/** Told of each record that a list drops, with its id when one is readable. */
export type SkipReport = (id: string | undefined) => void;

const LONGEST_REPORTED_ID = 40;

function readableId(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const id: unknown = (record as { id?: unknown }).id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '' && id.length <= LONGEST_REPORTED_ID) return id;
  return undefined;
}

function readEach<TSchema extends v.GenericSchema>(
  schema: TSchema,
  records: readonly unknown[],
  onSkip: SkipReport,
): v.InferOutput<TSchema>[] {
  const kept: v.InferOutput<TSchema>[] = [];
  for (const record of records) {
    const result = v.safeParse(schema, record);
    if (result.success) kept.push(result.output);
    else onSkip(readableId(record));
  }
  return kept;
}

/** A count the app does not read: one of the wrong type is forgotten, not fatal. */
const ignoredCount = v.fallback(v.nullish(v.number()), null);

const PageEnvelope = v.object({
  data: v.array(v.unknown()),
  current_page: ignoredCount,
  last_page: ignoredCount,
  per_page: ignoredCount,
  total: ignoredCount,
});

const MessagesEnvelope = v.object({
  messages: v.array(v.unknown()),
  conversation: v.nullish(ConversationSchema),
  has_more: v.optional(v.boolean()),
});

/** A "/conversations" answer with the conversations that parse, or null without a list. */
export function readConversationsPage(body: unknown, onSkip: SkipReport): ConversationsPage | null {
  const envelope = v.safeParse(PageEnvelope, body);
  if (!envelope.success) return null;
  return { ...envelope.output, data: readEach(ConversationSchema, envelope.output.data, onSkip) };
}

/** A "/messages/{id}" answer with the messages that parse, or null when its shape is wrong. */
export function readMessagesAnswer(body: unknown, onSkip: SkipReport): MessagesAnswer | null {
  const envelope = v.safeParse(MessagesEnvelope, body);
  if (!envelope.success) return null;
  return { ...envelope.output, messages: readEach(MessageSchema, envelope.output.messages, onSkip) };
}

/** A stored list of conversations (a cache entry), or null when it is no list. */
export function readConversationList(value: unknown, onSkip: SkipReport): Conversation[] | null {
  return Array.isArray(value) ? readEach(ConversationSchema, value, onSkip) : null;
}

/** A stored list of messages (a cache entry), or null when it is no list. */
export function readMessageList(value: unknown, onSkip: SkipReport): Message[] | null {
  return Array.isArray(value) ? readEach(MessageSchema, value, onSkip) : null;
}

/** A reader of one record: its parsed form, or null when it does not parse. */
function readerOf<TSchema extends v.GenericSchema>(schema: TSchema) {
  return (body: unknown): v.InferOutput<TSchema> | null => {
    const result = v.safeParse(schema, body);
    return result.success ? result.output : null;
  };
}

// What the app reads more leniently than the server promises. The signed-in
// agent is read field by field: the app only shows the name and the address
// and uses the ids as text, so a field it cannot use counts as absent rather
// than refusing the sign-in or the session.
const unusableAsNull = <T extends v.GenericSchema>(schema: T) =>
  v.optional(v.fallback(v.nullish(schema), null));
const UserAsRead = v.object({
  id: unusableAsNull(idNumberOrText),
  client_id: unusableAsNull(idNumberOrText),
  name: unusableAsNull(v.string()),
  email: unusableAsNull(v.string()),
  available: unusableAsNull(v.boolean()),
});
// Only true means typing: any other flag, or none, means the typing has stopped.
const TypingPayloadAsRead = v.object({
  ...TypingPayloadSchema.entries,
  is_typing: v.optional(v.fallback(v.nullish(v.boolean()), false)),
});

export const readUser = readerOf(UserAsRead);
export const readLoginAnswer = readerOf(
  v.object({ ...LoginAnswerSchema.entries, user: unusableAsNull(UserAsRead) }),
);
/** A "TypingStatusUpdated" payload, or null when its fields are of the wrong types. */
export const readTypingPayload = readerOf(TypingPayloadAsRead);
/** A "ConversationUpdated" payload, or null when it is no object of the expected fields. */
export const readConversationUpdated = readerOf(ConversationUpdatedPayloadSchema);
export const readChannelAuthorization = readerOf(ChannelAuthorizationSchema);
/** An "AgentAvailabilityUpdated" payload, or null without an agent id and a boolean. */
export const readAgentAvailability = readerOf(AgentAvailabilityPayloadSchema);
/** A "SavedRepliesUpdated" payload, or null when it is no object of the expected fields. */
export const readSavedRepliesUpdated = readerOf(SavedRepliesUpdatedPayloadSchema);
export const readUnreadCount = readerOf(UnreadCountSchema);
export const readAvailabilityAnswer = readerOf(AvailabilityAnswerSchema);
export const readConversationActionAnswer = readerOf(ConversationActionAnswerSchema);

/** A "/agents" answer with the agents that parse, or null without a list. */
export function readAgentsAnswer(body: unknown, onSkip: SkipReport): AgentsAnswer | null {
  const envelope = v.safeParse(v.object({ data: v.array(v.unknown()) }), body);
  if (!envelope.success) return null;
  return { data: readEach(AgentSchema, envelope.output.data, onSkip) };
}

function hasPresentId(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const id: unknown = (value as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

/**
 * The message of a "NewMessageSent" payload: the payload itself when it has an
 * id, else its `message` field. Null when that is no message with a non-zero
 * id; the thread then fetches instead.
 */
export function readNewMessagePayload(data: unknown): Message | null {
  const candidate = hasPresentId(data) ? data : (data as { message?: unknown } | null)?.message;
  const result = v.safeParse(MessageSchema, candidate);
  return result.success && result.output.id !== 0 ? result.output : null;
}

const SavedRepliesEnvelope = v.object({ data: v.array(v.unknown()) });

/** A "/saved-replies" answer with the saved replies that parse, or null without a list. */
export function readSavedReplies(body: unknown, onSkip: SkipReport): SavedReply[] | null {
  const envelope = v.safeParse(SavedRepliesEnvelope, body);
  return envelope.success ? readEach(SavedReplySchema, envelope.output.data, onSkip) : null;
}

/** A stored list of saved replies (a cache entry), or null when it is no list. */
export function readSavedReplyList(value: unknown, onSkip: SkipReport): SavedReply[] | null {
  return Array.isArray(value) ? readEach(SavedReplySchema, value, onSkip) : null;
}

export const readSavedReplyAnswer = readerOf(SavedReplyAnswerSchema);
export const readFieldErrors = readerOf(FieldErrorsAnswerSchema);

const DetailsEnvelope = v.object({
  ...ConversationDetailsSchema.entries,
  other_conversations: v.array(v.unknown()),
});

/** A details answer with the other conversations that parse, or null when its shape is wrong. */
export function readConversationDetails(body: unknown, onSkip: SkipReport): ConversationDetails | null {
  const envelope = v.safeParse(DetailsEnvelope, body);
  if (!envelope.success) return null;
  return {
    ...envelope.output,
    other_conversations: readEach(ConversationSchema, envelope.output.other_conversations, onSkip),
  };
}
