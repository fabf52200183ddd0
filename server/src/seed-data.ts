import { constants } from 'node:fs';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { createAgent, createClient } from './data/accounts.ts';
import type { Db } from './data/db.ts';
import { inTransaction } from './data/db.ts';
import type { NewMessage } from './data/schema.ts';
import { createVisitorConversation, setConversationStatus } from './data/conversations.ts';
import { recountUnread } from './data/unread.ts';
import { ATTACHMENTS_FOLDER } from './files.ts';
import { seedDemoExtras } from './seed-extras.ts';
import { hashPassword, sha256 } from './security.ts';
import type { Settings } from './settings.ts';
import { SERVER_ROOT } from './settings.ts';

/*
 * The demo account, seeded into an empty database. Browser tests rely on these names, so keep
 * them stable (server/README.md lists them). Times are relative to the moment of seeding, so the
 * inbox always spans the last few days. Conversation ids follow this list: Emma Johnson is 1.
 *
 *  id visitor (name / e-mail)               status  what it shows
 *   1 Emma Johnson                          open    2 unread visitor messages, newest activity
 *   2 Liam Chen                             open    long thread (60 messages), 1 unread
 *   3 Sofia Martinez                        open    visitor image (product-photo.png), unread
 *   4 — / noah.williams@example.com         open    agent PDF (invoice-2041.pdf), read by visitor
 *   5 Olivia Brown                          open    visitor voice note (AAC .m4a), unread
 *   6 — / —                                 open    nameless visitor ("Visitor #6"), 1 unread
 *   7 Ava Davis                             closed  refund settled
 *   8 Lucas Garcia                          closed  delivery question
 *   9 Mia Wilson                            open    all read, agent replied last
 *  10 Ethan Taylor                          closed  password reset
 *  11 Isabella Anderson                     closed  gift wrapping
 *  12 James Thomas                          open    all read, 5 days old
 *
 * Then a second business account with an agent of its own, which shares nothing with the first
 * (for checks that one account never sees another's data):
 *
 *  13 Chloe Bennett                         open    1 unread, newest of its inbox
 *  14 Oscar Lindqvist                       open    agent replied last
 *  15 Hannah Okafor                         closed  booking moved
 */

export const DEMO_CLIENT_NAME = 'Vorrel Demo Shop';
export const DEMO_AGENTS = [
  { name: 'Alex Morgan', email: null },
  { name: 'Sam Rivera', email: 'sam@vorrel.test' },
] as const;

type Attachment = { fixture: string; storedAs: string; type: 'image' | 'file' | 'voice' };

const PHOTO: Attachment = { fixture: 'product-photo.png', storedAs: 'demo-product-photo.png', type: 'image' };
const INVOICE: Attachment = { fixture: 'invoice-2041.pdf', storedAs: 'demo-invoice-2041.pdf', type: 'file' };
const VOICE: Attachment = { fixture: 'voice-note.m4a', storedAs: 'demo-voice-note.m4a', type: 'voice' };

type Line = {
  from: 'visitor' | 'user';
  text: string;
  /** Minutes before the moment of seeding. */
  ago: number;
  attachment?: Attachment;
  /** Visitor lines default to read, agent lines to read by the visitor, unless marked. */
  unread?: boolean;
};

type DemoConversation = {
  name: string | null;
  email: string | null;
  status: 'open' | 'closed';
  lines: Line[];
};

const HOUR = 60;
const DAY = 24 * HOUR;

function longThread(): Line[] {
  const visitor = [
    'Hi, I ordered a rain jacket last week and it has not arrived yet.',
    'The order number is #1987.',
    'It says "label created" since Monday.',
    'Is there a way to speed it up?',
    'I need it for a trip on Saturday.',
    'Could you check with the courier?',
  ];
  const agent = [
    'Hi Liam, sorry about the wait! Let me look that up.',
    'Thanks, I can see order #1987 here.',
    'The parcel left our warehouse yesterday evening.',
    'I have asked the courier for an update.',
    'They confirm delivery is planned for Thursday.',
    'I can also upgrade you to express shipping at no cost.',
  ];
  const lines: Line[] = [];
  for (let index = 0; index < 59; index += 1) {
    const fromVisitor = index % 2 === 0;
    const pool = fromVisitor ? visitor : agent;
    lines.push({
      from: fromVisitor ? 'visitor' : 'user',
      text: `${pool[Math.floor(index / 2) % pool.length]}${index >= 12 ? ` (${index + 1})` : ''}`,
      ago: 2 * DAY - index * 45,
    });
  }
  lines.push({
    from: 'visitor',
    text: 'Great, express shipping would be perfect. Thank you!',
    ago: 25,
    unread: true,
  });
  return lines;
}

export const DEMO_CONVERSATIONS: DemoConversation[] = [
  {
    name: 'Emma Johnson',
    email: 'emma.johnson@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Hi! Is the linen shirt available in size M?', ago: 7, unread: true },
      { from: 'visitor', text: 'Also, do you ship to Canada?', ago: 5, unread: true },
    ],
  },
  { name: 'Liam Chen', email: 'liam.chen@example.com', status: 'open', lines: longThread() },
  {
    name: 'Sofia Martinez',
    email: 'sofia.m@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Hello, the print on my poster looks different from the website.', ago: 70 },
      { from: 'user', text: 'Oh no! Could you send me a photo of it?', ago: 65 },
      { from: 'visitor', text: 'product-photo.png', ago: 60, attachment: PHOTO, unread: true },
    ],
  },
  {
    name: null,
    email: 'noah.williams@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Can I get an invoice for order #2041?', ago: 3 * HOUR + 20 },
      { from: 'user', text: 'Of course, here it is.', ago: 3 * HOUR + 5 },
      { from: 'user', text: 'invoice-2041.pdf', ago: 3 * HOUR, attachment: INVOICE },
    ],
  },
  {
    name: 'Olivia Brown',
    email: 'olivia.brown@example.com',
    status: 'open',
    lines: [
      {
        from: 'visitor',
        text: 'I recorded a quick note about my exchange.',
        ago: 6 * HOUR + 2,
        unread: true,
      },
      { from: 'visitor', text: 'voice-note.m4a', ago: 6 * HOUR, attachment: VOICE, unread: true },
    ],
  },
  {
    name: null,
    email: null,
    status: 'open',
    lines: [{ from: 'visitor', text: 'Hello? Anyone there?', ago: DAY + 3 * HOUR, unread: true }],
  },
  {
    name: 'Ava Davis',
    email: 'ava.davis@example.com',
    status: 'closed',
    lines: [
      {
        from: 'visitor',
        text: 'I would like a refund for the blue mug, it arrived chipped.',
        ago: DAY + 6 * HOUR,
      },
      { from: 'user', text: 'I am sorry! I have issued a full refund just now.', ago: DAY + 5 * HOUR + 50 },
      { from: 'visitor', text: 'Thank you, that was quick!', ago: DAY + 5 * HOUR + 40 },
    ],
  },
  {
    name: 'Lucas Garcia',
    email: 'lucas.garcia@example.com',
    status: 'closed',
    lines: [
      { from: 'visitor', text: 'Do you deliver on weekends?', ago: 2 * DAY + 4 * HOUR },
      { from: 'user', text: 'We deliver Monday to Saturday.', ago: 2 * DAY + 3 * HOUR + 55 },
    ],
  },
  {
    name: 'Mia Wilson',
    email: 'mia.wilson@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Is the gift card valid in your physical store?', ago: 2 * DAY + 8 * HOUR },
      { from: 'user', text: 'Yes, it works both online and in store.', ago: 2 * DAY + 7 * HOUR + 50 },
    ],
  },
  {
    name: 'Ethan Taylor',
    email: 'ethan.taylor@example.com',
    status: 'closed',
    lines: [
      { from: 'visitor', text: 'I cannot log in to my account.', ago: 3 * DAY + 2 * HOUR },
      { from: 'user', text: 'I have sent you a password reset link.', ago: 3 * DAY + HOUR + 45 },
      { from: 'visitor', text: 'Got it, all working now.', ago: 3 * DAY + HOUR + 30 },
    ],
  },
  {
    name: 'Isabella Anderson',
    email: 'isabella.a@example.com',
    status: 'closed',
    lines: [
      { from: 'visitor', text: 'Can you gift-wrap my order?', ago: 4 * DAY + 5 * HOUR },
      { from: 'user', text: 'Sure, I have added gift wrapping to your order.', ago: 4 * DAY + 4 * HOUR + 40 },
    ],
  },
  {
    name: 'James Thomas',
    email: 'james.thomas@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'What are your opening hours?', ago: 5 * DAY + 3 * HOUR },
      { from: 'user', text: 'We are open 9:00 to 18:00, Monday to Saturday.', ago: 5 * DAY + 2 * HOUR + 55 },
    ],
  },
];

export const SECOND_CLIENT_NAME = 'Harbor Outdoor Co.';
export const SECOND_AGENT_NAME = 'Jordan Blake';

export const SECOND_CONVERSATIONS: DemoConversation[] = [
  {
    name: 'Chloe Bennett',
    email: 'chloe.bennett@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Do you rent kayaks for a whole weekend?', ago: 12 },
      { from: 'user', text: 'We do! Two-seaters or singles?', ago: 10 },
      { from: 'visitor', text: 'Two two-seaters, from Friday evening.', ago: 8, unread: true },
    ],
  },
  {
    name: 'Oscar Lindqvist',
    email: 'oscar.l@example.com',
    status: 'open',
    lines: [
      { from: 'visitor', text: 'Is the harbour tour running in the rain?', ago: 5 * HOUR },
      { from: 'user', text: 'Yes, the boat is covered. Bring a warm jacket.', ago: 5 * HOUR - 10 },
    ],
  },
  {
    name: 'Hannah Okafor',
    email: 'hannah.okafor@example.com',
    status: 'closed',
    lines: [
      { from: 'visitor', text: 'Can I move my booking to next Sunday?', ago: 2 * DAY },
      { from: 'user', text: 'Done, your booking is now on Sunday at 10:00.', ago: 2 * DAY - 15 },
    ],
  },
];

const FIXTURES = join(SERVER_ROOT, 'fixtures');

/** Copies the fixture into storage; a file it creates (rather than overwrites) joins `created`. */
async function placeAttachment(
  storageRoot: string,
  attachment: Attachment,
  created: string[],
): Promise<{ path: string; size: number }> {
  await mkdir(join(storageRoot, ATTACHMENTS_FOLDER), { recursive: true });
  const path = `${ATTACHMENTS_FOLDER}/${attachment.storedAs}`;
  const target = join(storageRoot, path);
  try {
    await copyFile(join(FIXTURES, attachment.fixture), target, constants.COPYFILE_EXCL);
    created.push(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await copyFile(join(FIXTURES, attachment.fixture), target);
  }
  return { path, size: (await stat(target)).size };
}

type Account = {
  clientName: string;
  widgetKey: string;
  agents: { name: string; email: string; password: string }[];
  conversations: DemoConversation[];
};

/** One business account with its agents and conversations; agent lines are the first agent's. */
async function seedAccount(
  db: Db,
  account: Account,
  storage: { root: string; created: string[] },
  iso: (minutesAgo: number) => string,
): Promise<number> {
  const client = await createClient(db, account.clientName, account.widgetKey);
  const agents = [];
  for (const agent of account.agents) {
    agents.push(
      await createAgent(db, {
        clientId: client.id,
        name: agent.name,
        email: agent.email,
        // Hashed once per agent, so each gets a salt of its own: one shared hash would tell
        // whoever reads the database that the two share a password.
        passwordHash: await hashPassword(agent.password),
      }),
    );
  }
  for (const demo of account.conversations) {
    const firstAt = iso(Math.max(...demo.lines.map((line) => line.ago)) + 1);
    const conversation = await createVisitorConversation(db, {
      clientId: client.id,
      name: demo.name,
      email: demo.email,
      // Demo visitors have no usable token: nobody can chat as them.
      tokenHash: sha256(randomBytes(32).toString('hex')),
      at: firstAt,
    });
    const rows: NewMessage[] = [];
    for (const line of demo.lines) {
      const file = line.attachment
        ? await placeAttachment(storage.root, line.attachment, storage.created)
        : null;
      rows.push({
        conversation_id: conversation.id,
        sender_type: line.from,
        agent_id: line.from === 'user' ? agents[0].id : null,
        message: line.text,
        type: line.attachment?.type ?? 'text',
        file_path: file?.path ?? null,
        file_size: file?.size ?? null,
        thumbnail_url: null,
        read_status: line.unread ? 0 : 1,
        delivered_status: 1,
        created_at: iso(line.ago),
      });
    }
    await db.insertInto('messages').values(rows).execute();
    const lastAt = rows[rows.length - 1].created_at as string;
    await db
      .updateTable('conversations')
      .set({ last_message_at: lastAt, updated_at: lastAt, agent_id: agents[0].id })
      .where('id', '=', conversation.id)
      .execute();
    if (demo.status === 'closed') await setConversationStatus(db, conversation.id, 'closed');
    // The messages went in as rows, past the writes that keep the unread count.
    await recountUnread(db, [conversation.id]);
  }
  return client.id;
}

/**
 * Seeds the demo account and the second business account. Call it on an empty database only.
 * All or nothing: the rows go in as one transaction, and should it fail, the files it placed in
 * storage are removed again, so a later start finds the database empty and seeds afresh.
 */
export async function seedDemo(
  db: Db,
  settings: Settings,
  storageRoot: string,
): Promise<{ clientId: number; secondClientId: number }> {
  const storage = { root: storageRoot, created: [] as string[] };
  try {
    return await inTransaction(db, (trx) => seedDemoRows(trx, settings, storage));
  } catch (error) {
    await Promise.all(storage.created.map((file) => rm(file, { force: true })));
    throw error;
  }
}

async function seedDemoRows(
  db: Db,
  settings: Settings,
  storage: { root: string; created: string[] },
): Promise<{ clientId: number; secondClientId: number }> {
  const now = Date.now();
  const iso = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const clientId = await seedAccount(
    db,
    {
      clientName: DEMO_CLIENT_NAME,
      widgetKey: settings.demoWidgetKey,
      agents: DEMO_AGENTS.map((agent) => ({
        name: agent.name,
        email: agent.email ?? settings.demoAgentEmail,
        password: settings.demoAgentPassword,
      })),
      conversations: DEMO_CONVERSATIONS,
    },
    storage,
    iso,
  );
  const secondClientId = await seedAccount(
    db,
    {
      clientName: SECOND_CLIENT_NAME,
      widgetKey: settings.secondWidgetKey,
      agents: [
        { name: SECOND_AGENT_NAME, email: settings.secondAgentEmail, password: settings.secondAgentPassword },
      ],
      conversations: SECOND_CONVERSATIONS,
    },
    storage,
    iso,
  );
  await seedDemoExtras(db, clientId);
  return { clientId, secondClientId };
}

export type BulkOptions = {
  clientId: number;
  /** New conversations to create, each with a visitor whose token is returned. */
  conversations?: number;
  /** Messages to add to `conversationId` (alternating visitor and agent). */
  messages?: number;
  conversationId?: number;
};

export type BulkResult = {
  conversations: { conversation_id: number; visitor_token: string }[];
  messagesAdded: number;
};

/** Bulk data for benchmarks and load tests; inserts in batches inside transactions. */
export async function seedBulk(db: Db, options: BulkOptions): Promise<BulkResult> {
  const result: BulkResult = { conversations: [], messagesAdded: 0 };
  const start = Date.now();
  for (let index = 0; index < (options.conversations ?? 0); index += 1) {
    const visitorToken = randomBytes(32).toString('base64url');
    const at = new Date(start - index * 60_000).toISOString();
    const conversation = await createVisitorConversation(db, {
      clientId: options.clientId,
      name: `Bulk Visitor ${index + 1}`,
      email: `bulk${index + 1}@example.com`,
      tokenHash: sha256(visitorToken),
      at,
    });
    await db
      .insertInto('messages')
      .values({
        conversation_id: conversation.id,
        sender_type: 'visitor',
        agent_id: null,
        message: `Bulk message from visitor ${index + 1}`,
        type: 'text',
        file_path: null,
        file_size: null,
        thumbnail_url: null,
        read_status: 0,
        delivered_status: 1,
        created_at: at,
      })
      .execute();
    await db
      .updateTable('conversations')
      .set({ last_message_at: at })
      .where('id', '=', conversation.id)
      .execute();
    result.messagesAdded += 1;
    result.conversations.push({ conversation_id: conversation.id, visitor_token: visitorToken });
  }
  const count = options.messages ?? 0;
  if (count > 0) {
    if (!options.conversationId) throw new Error('Give the conversation to fill (--conversation-id)');
    const conversationId = options.conversationId;
    // The thread reads in id order, so the new messages come after the ones it holds: a second
    // apart and ending now, or closer together when its latest message is nearer than that.
    const latest = await db
      .selectFrom('messages')
      .select('created_at')
      .where('conversation_id', '=', conversationId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const after = latest ? Math.min(start, Date.parse(latest.created_at)) : Number.NEGATIVE_INFINITY;
    const step = Math.min(1000, (start - after) / count);
    const atOf = (index: number) => new Date(Math.floor(start - (count - 1 - index) * step)).toISOString();
    const BATCH = 500;
    for (let offset = 0; offset < count; offset += BATCH) {
      const rows = [];
      for (let index = offset; index < Math.min(count, offset + BATCH); index += 1) {
        rows.push({
          conversation_id: conversationId,
          sender_type: index % 2 === 0 ? ('visitor' as const) : ('user' as const),
          agent_id: null,
          message: `Bulk message ${index + 1}`,
          type: 'text' as const,
          file_path: null,
          file_size: null,
          thumbnail_url: null,
          read_status: 1,
          delivered_status: 1,
          created_at: atOf(index),
        });
      }
      await db.insertInto('messages').values(rows).execute();
    }
    await db
      .updateTable('conversations')
      .set({ last_message_at: atOf(count - 1) })
      .where('id', '=', conversationId)
      .execute();
    result.messagesAdded += count;
  }
  // The messages went in as rows, past the writes that keep the unread count.
  await recountUnread(db, [
    ...result.conversations.map((conversation) => conversation.conversation_id),
    ...(options.conversationId ? [options.conversationId] : []),
  ]);
  return result;
}
