// Small records of one thread for the thread's tests: conversation 7 with
// Ada Lovelace, visitor messages "v{id}" and agent messages "a{id}".
import type { Conversation, Message } from '../types/records';

export const visitor = (id: number, read_status = true): Message => ({
  id,
  sender_type: 'visitor',
  message: `v${id}`,
  read_status,
});

export const agent = (id: number): Message => ({
  id,
  sender_type: 'user',
  message: `a${id}`,
  read_status: false,
});

export const conversation = (overrides: Partial<Conversation> = {}): Conversation => ({
  id: 7,
  status: 'open',
  visitor: { name: 'Ada Lovelace', email: 'ada@example.com' },
  ...overrides,
});
