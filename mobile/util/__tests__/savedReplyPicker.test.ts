/*
 * Follows a saved reply from the typed "/" to the filled text field. slashQuery turns the field's
 * text into a query or null, filterSavedReplies narrows and orders the replies by that query, and
 * applySavedReply swaps the field's text for the chosen reply. Each step is tested apart from the
 * others, so no test depends on another.
 */
import type { SavedReply } from '@vorrel/contract';

import { applySavedReply, filterSavedReplies, slashQuery } from '../savedReplyPicker';

const reply = (id: number, shortcut: string, text: string): SavedReply => ({
  id,
  shortcut,
  text,
  created_at: null,
  updated_at: null,
});

/**
 * The order here matters: the expected lists below repeat it within each group of matches.
 */
const REPLIES = [
  reply(1, 'hello', 'Hi! How can I help you today?'),
  reply(2, 'returns', 'You can return any item within 30 days.'),
  reply(3, 'shipping', 'We ship to Canada and the US.'),
  reply(4, 'thanks', 'Thanks for reaching out!'),
  reply(5, 'call', 'Shall we call you back?'),
  reply(6, 'café', 'Our café opens at nine.'),
];

describe('when the "/" list is open', () => {
  it.each<[string, string, string | null]>([
    ['a lone "/"', '/', ''],
    ['a shortcut being typed', '/ret', 'ret'],
    ['no "/" at the start', 'see /returns', null],
    ['a space after the shortcut', '/ret ', null],
    ['a line break after it', '/ret\nmore', null],
    ['a space right after the "/"', '/ ', null],
    ['an empty field', '', null],
  ])('%s', (_label, text, query) => {
    // toBe keeps '' and null apart: '' is an open list with no filter yet, null a closed one.
    expect(slashQuery(text)).toBe(query);
  });
});

describe('the saved replies the list offers', () => {
  const shortcuts = (query: string) => filterSavedReplies(REPLIES, query).map((r) => r.shortcut);
  it.each<[string, string, string[]]>([
    ['all of them for a lone "/"', '', ['hello', 'returns', 'shipping', 'thanks', 'call', 'café']],
    ['an accent typed after its letter', 'cafe\u0301', ['café']],
    ['a shortcut that begins with the text', 'tha', ['thanks']],
    ['letter case ignored', 'RET', ['returns']],
    ['shortcut beginnings first, then matches inside a shortcut or the text', 'ship', ['shipping']],
    ['a match in the reply text alone', 'canada', ['shipping']],
    [
      'beginnings ahead of text matches, each in list order',
      'ca',
      ['call', 'café', 'hello', 'returns', 'shipping'],
    ],
    ['nothing for a text no reply holds', 'zzz', []],
  ])('%s', (_label, query, expected) => {
    // toEqual checks the order too. For 'ca', call and café lead because their shortcuts begin
    // with it; hello and returns follow through "can" in their texts, shipping through "Canada".
    expect(shortcuts(query)).toEqual(expected);
  });
});

describe('choosing a saved reply', () => {
  it('puts its text in place of the "/…"', () => {
    expect(applySavedReply('/ret', REPLIES[1])).toBe('You can return any item within 30 days.');
  });

  it('leaves a text that is no longer a shortcut alone', () => {
    expect(applySavedReply('/ret and more', REPLIES[1])).toBe('/ret and more');
  });
});
