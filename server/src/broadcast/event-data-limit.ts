/**
 * The hosted Channels service refuses an event whose data passes 10 KB, and a message alone may
 * be 10,000 characters (or about twice as many bytes in Cyrillic). We stay a kilobyte under the
 * limit: the service does not say whether its kilobyte is 1,000 or 1,024 bytes.
 */
export const MAX_EVENT_DATA_BYTES = 9 * 1024;

/**
 * The fields that say which record changed. `sender_type` is left out on purpose: with it, the
 * app would take `{ id, sender_type }` for a whole (empty) message; without it, a
 * "NewMessageSent" of only ids is no message to the app and the widget, and both fetch.
 */
const IDENTIFYING_FIELDS = ['id', 'conversation_id', 'message_id', 'action'] as const;

/**
 * The event data to publish: the payload as JSON when it fits, else only its identifying fields,
 * which tell a listener that something changed and make it fetch the rest.
 */
export function eventDataWithinLimit(payload: object): string {
  const data = JSON.stringify(payload);
  if (Buffer.byteLength(data, 'utf8') <= MAX_EVENT_DATA_BYTES) return data;
  const fields = payload as Record<string, unknown>;
  const notice: Record<string, unknown> = {};
  for (const field of IDENTIFYING_FIELDS) {
    const value = fields[field];
    if (typeof value === 'number' || (typeof value === 'string' && value.length <= 100)) {
      notice[field] = value;
    }
  }
  return JSON.stringify(notice);
}
