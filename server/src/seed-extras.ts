/*
 * Gives a demo account its canned replies and fills in browsing details for some of its visitors.
 * The replies are created through createSavedReply, while the visitor details are updates to rows
 * found by client and e-mail. The demo visitors therefore have to exist before seedDemoExtras
 * runs: an address without a matching row changes nothing and raises no error.
 */
import { createSavedReply } from './data/saved-replies.ts';
import type { Db } from './data/db.ts';

// Demo data of the composer's saved replies and the thread's "Details" panel, kept apart from
// the demo conversations so either can change without touching the other.

export const DEMO_SAVED_REPLIES = [
  {
    shortcut: 'hello',
    text: 'Hi there! Thanks for reaching out to Vorrel Demo Shop. How can I help you today?',
  },
  {
    shortcut: 'order',
    text: 'Could you send me your order number? It starts with # and is in your confirmation e-mail.',
  },
  {
    shortcut: 'shipping',
    text: 'We ship within 1 to 2 working days. Delivery takes 3 to 5 working days within the country.',
  },
  {
    shortcut: 'returns',
    text: 'You can return any item within 30 days. Start a return from your account under Orders.',
  },
  { shortcut: 'thanks', text: 'Thank you for chatting with us! Have a lovely day.' },
] as const;

/** Where some demo visitors started their chat, as the widget would have reported it. */
const DEMO_VISITOR_CONTEXT = [
  {
    email: 'emma.johnson@example.com',
    page_url: 'https://shop.example.com/products/linen-shirt',
    referrer: 'https://www.google.com/',
    user_agent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    time_zone: 'America/Toronto',
  },
  {
    email: 'liam.chen@example.com',
    page_url: 'https://shop.example.com/orders/1987',
    referrer: null,
    user_agent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
    time_zone: 'Asia/Singapore',
  },
  {
    email: 'sofia.m@example.com',
    page_url: 'https://shop.example.com/posters/sunset',
    referrer: 'https://www.instagram.com/',
    user_agent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    time_zone: 'Europe/Madrid',
  },
];

export async function seedDemoExtras(db: Db, clientId: number): Promise<void> {
  // Awaited one at a time, so replies are created in list order and a failure stops the rest,
  // visitor details included.
  for (const savedReply of DEMO_SAVED_REPLIES) await createSavedReply(db, { clientId, ...savedReply });
  // Taking email out leaves context with exactly the columns to write, so a key added to the
  // entries above must also be a column of visitors.
  for (const { email, ...context } of DEMO_VISITOR_CONTEXT) {
    // The client_id condition leaves a visitor of another account with the same address untouched.
    await db
      .updateTable('visitors')
      .set(context)
      .where('client_id', '=', clientId)
      .where('email', '=', email)
      .execute();
  }
}
