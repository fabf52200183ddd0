/*
 * Builds the valibot subset once, when the suite loads, and checks it against the full library:
 * first by the functions it exports, then by running the contract's readers over the same payloads
 * with each and comparing results and reported skips. The remaining tests feed source texts to the
 * import scanner and ask the subset's rule which files it can serve. They share one `subset`,
 * including its memory of the paths it has already warned about.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { transformSync } from 'esbuild';

import { createValibotSubset, valibotNamesIn } from '../valibotSubset';

type Contract = typeof import('@vorrel/contract');
type Valibot = Record<string, unknown>;

// The bundles' valibot is the file Metro is given; jest loads the contract
// with it in place of the full library and compares the two at work.
const subset = createValibotSubset();
const fullValibot = jest.requireActual<Valibot>('valibot');

function loadSubset(): Valibot {
  // The built file is an ES module, which `new Function` cannot run, so esbuild first turns it
  // into CommonJS. That output assigns a new object to `module.exports`, hence the return reads it
  // from `module` instead of keeping the object passed in as `exports`.
  const { code } = transformSync(readFileSync(subset.filePath, 'utf8'), { format: 'cjs' });
  const module = { exports: {} as Valibot };
  new Function('module', 'exports', code)(module, module.exports);
  return module.exports;
}

function loadContract(valibot: Valibot): Contract {
  let contract: Contract | undefined;
  jest.isolateModules(() => {
    // `doMock` is not hoisted as `jest.mock` is, so its factory can use the argument, but it has
    // to run before the require. The isolated registry makes the second load evaluate the contract
    // afresh instead of returning the one bound to the first valibot.
    jest.doMock('valibot', () => valibot);
    contract = require('@vorrel/contract');
  });
  // `isolateModules` runs its callback synchronously, so the variable is set by now; TypeScript
  // cannot see that.
  return contract!;
}

const contractSource = readFileSync(join(__dirname, '..', '..', '..', 'contract', 'src', 'index.ts'), 'utf8');

test('the subset exports every valibot function the contract uses, and little else', () => {
  const lean = loadSubset();
  // Type names written as `v.Name` match the pattern too, but are undefined on the library at run
  // time, so the filter drops them.
  const used = [...new Set([...contractSource.matchAll(/\bv\.(\w+)/g)].map((match) => match[1]))].filter(
    (name) => typeof fullValibot[name] === 'function',
  );
  // Without this, a pattern that matched nothing would leave the loop below empty and passing.
  expect(used).toEqual(expect.arrayContaining(['object', 'safeParse', 'nullish', 'pipe']));
  for (const name of used) expect({ name, type: typeof lean[name] }).toEqual({ name, type: 'function' });
  // This counts exported names, not bytes: with 400 in the full library, the subset may have at
  // most 99.
  expect(Object.keys(lean).length).toBeLessThan(Object.keys(fullValibot).length / 4);
});

const message = (id: unknown) => ({
  id,
  sender_type: 'visitor',
  message: `text ${String(id)}`,
  type: 'text',
  created_at: '2024-03-01T10:00:00Z',
  read_status: true,
  extra_field: 'dropped',
});
const conversation = (id: unknown) => ({
  id,
  status: 'open',
  visitor: { name: 'Ada', email: null },
  latest_message: { message: 'hi', type: 'note' },
  unread_messages_count: 2,
  assignee: null,
});

// Each reader of the app's boundary, on a well-formed record, a list with
// malformed members, and a shape that is wrong as a whole.
const readings: [string, (contract: Contract, onSkip: (id: string | undefined) => void) => unknown][] = [
  [
    'a page of conversations, one with a text id and one without a status',
    (c, onSkip) =>
      c.readConversationsPage(
        { data: [conversation(1), conversation('x'), { id: 3 }], current_page: 'one', total: 3 },
        onSkip,
      ),
  ],
  ['a page that is no list', (c, onSkip) => c.readConversationsPage({ data: 'none' }, onSkip)],
  [
    'a page of a thread, with a fractional id among the messages',
    (c, onSkip) =>
      c.readMessagesAnswer(
        { messages: [message(1), message(2.5), message(3)], conversation: conversation(7), has_more: true },
        onSkip,
      ),
  ],
  [
    'a thread with has_more of the wrong type',
    (c, onSkip) => c.readMessagesAnswer({ messages: [], has_more: 'yes' }, onSkip),
  ],
  ['a nested new message payload', (c) => c.readNewMessagePayload({ message: message(9) })],
  ['a new message payload with id 0', (c) => c.readNewMessagePayload(message(0))],
  ['an unread count', (c) => c.readUnreadCount({ unread_count: 4 })],
  ['a negative unread count', (c) => c.readUnreadCount({ unread_count: -1 })],
  ['field errors', (c) => c.readFieldErrors({ message: 'Invalid', errors: { shortcut: 'Taken' } })],
  ['field errors that are no texts', (c) => c.readFieldErrors({ errors: { shortcut: 1 } })],
  [
    'visitor details with an unknown other conversation',
    (c, onSkip) =>
      c.readConversationDetails(
        {
          conversation_id: 7,
          browser: { name: 'Chrome', version: '120' },
          os: null,
          utc_offset_minutes: 60,
          other_conversations: [conversation(8), 'nonsense'],
        },
        onSkip,
      ),
  ],
  ['a login answer with a user', (c) => c.readLoginAnswer({ token: 't', user: { id: 1, available: false } })],
];

describe('the contract read with the subset, as with the full valibot', () => {
  const lean = loadContract(loadSubset());
  const full = loadContract(fullValibot);

  test.each(readings)('%s', (_case, read) => {
    // Skips are collected separately because a reader could return the same value yet report
    // different ids, or in another order.
    const leanSkips: (string | undefined)[] = [];
    const fullSkips: (string | undefined)[] = [];
    const fromFull = read(full, (id) => fullSkips.push(id));
    expect(read(lean, (id) => leanSkips.push(id))).toEqual(fromFull);
    expect(leanSkips).toEqual(fullSkips);
  });

  // The comparisons above would also pass if both contracts rejected everything, so this pins one
  // actual result: the record without a status is dropped and its numeric id 3 is reported as the
  // text '3'.
  test('the full reading keeps what parses and reports what it drops', () => {
    const skipped: (string | undefined)[] = [];
    const page = full.readConversationsPage({ data: [conversation(1), { id: 3 }] }, (id) => skipped.push(id));
    expect(page?.data.map((record) => record.id)).toEqual([1]);
    expect(skipped).toEqual(['3']);
  });
});

describe('which names a source imports from valibot', () => {
  // An empty list means the source needs nothing from valibot; null means its names cannot be
  // listed.
  test.each<[string, string, string[] | null]>([
    [
      'a namespace import: its members, types included',
      "import * as v from 'valibot';\nconst s = v.object({ a: v.string() });\ntype T = v.InferOutput<typeof s>;",
      ['InferOutput', 'object', 'string'],
    ],
    [
      'named imports, by their valibot names, without type-only ones',
      "import { object, string as text, type InferOutput } from 'valibot';\nimport type { GenericSchema } from 'valibot';",
      ['object', 'string'],
    ],
    ['no valibot import', "import { format } from 'date-fns/format';\nconst v = { object: 1 };", []],
    ['a re-export of everything', "export * from 'valibot';", null],
    ['a require', "const v = require('valibot');", null],
  ])('%s', (_case, source, names) => {
    const found = valibotNamesIn(source);
    // An empty set is truthy and becomes [], while null passes through. The default sort puts
    // capitals first, so 'InferOutput' precedes 'object'.
    expect(found && [...found].sort()).toEqual(names);
  });

  test('a file that uses a function the subset lacks gets the full valibot', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const contractFile = join(__dirname, '..', '..', '..', 'contract', 'src', 'index.ts');
    expect(subset.servesImportsOf(contractFile)).toBe(true);
    // The fixture lies under `__tests__`, which the scan for used names skips, so it adds nothing
    // to the subset. The warning comes once per path, so the spy must be in place before this
    // first query.
    expect(subset.servesImportsOf(join(__dirname, 'fixtures', 'usesEmail.ts'))).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('email'));
    warn.mockRestore();
  });
});
