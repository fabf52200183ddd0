/*
 * Checks the table of left-out library parts from three sides. The installed library must still
 * import the part by the listed request, and the replacement must offer the names read from it.
 * The app's sources are searched as text for uses of what was left out. Where a replacement has to
 * answer like the original, as in date formatting and the audio media session, both are run and
 * compared. The last suite swaps the global `navigator` for a recording one and puts the old one
 * back afterwards.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';

import { UNUSED_LIBRARY_PARTS, unusedPartStandIn } from '../unusedLibraryParts';

const MOBILE_DIR = join(__dirname, '..', '..');
/**
 * Found through React's own location, so it is the folder where the packages are really installed.
 * The importers in the table are read from this same folder.
 */
const NODE_MODULES = join(dirname(require.resolve('react/package.json')), '..');

type Part = (typeof UNUSED_LIBRARY_PARTS)[number];

/**
 * The names the importer reads from the part: named imports, re-exports,
 * `default`, members of a require, or `default` of a compiled default import
 * (`__importDefault(require(...))`).
 */
function namesImportedBy(source: string, request: string): string[] {
  // The request is escaped because it goes into a pattern: the dots in `./fetch.js` must match
  // dots, not just some character.
  const quoted = `['"]${request.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}['"]`;
  const names = new Set<string>();
  // The clause cannot cross a semicolon, so a match does not begin in an earlier statement that
  // ends with one.
  for (const [, clause] of source.matchAll(
    new RegExp(`(?:import|export)\\s+([^;]*?)\\s+from\\s+${quoted}`, 'g'),
  )) {
    const braces = /\{([^}]*)\}/.exec(clause);
    // The name before `as` is kept, as that is what the part must export: `Foo, { bar as baz }`
    // gives `bar` here and `default` from the next line. A star import adds nothing.
    if (braces) for (const name of braces[1].split(',')) names.add(name.trim().split(/\s+/)[0]);
    if (/^[\w$]+/.test(clause)) names.add('default');
  }
  // Compiled CommonJS: the variable holding the module is found first, then the members read from
  // that variable are collected.
  const required = new RegExp(`(?:var|const) ([\\w$]+) = (__importDefault\\()?require\\(${quoted}\\)`).exec(
    source,
  );
  if (required) {
    for (const [, member] of source.matchAll(new RegExp(`\\b${required[1]}\\.(\\w+)`, 'g')))
      names.add(member);
    if (required[2]) names.add('default');
  }
  // A trailing comma inside the braces leaves an empty name behind.
  names.delete('');
  return [...names];
}

/**
 * The table's importer paths begin at `node_modules`; what follows that folder is looked up in the
 * real installation.
 */
const importerSource = (part: Part) =>
  readFileSync(join(NODE_MODULES, part.importer.split(`${sep}node_modules${sep}`)[1]), 'utf8');

describe.each(UNUSED_LIBRARY_PARTS.map((part) => [`${part.request} in ${part.importer}`, part] as const))(
  '%s',
  (_name, part) => {
    test('the library still imports the part by that request, and the stand-in has all it reads', () => {
      const names = namesImportedBy(importerSource(part), part.request);
      // No names means that the library has changed how it imports the part, so the replacement
      // rule would no longer match.
      expect(names.length).toBeGreaterThan(0);
      const required = require(join(MOBILE_DIR, 'metro', part.standIn)) as Record<string, unknown>;
      // A CommonJS stand-in is its own default, as the importer's interop reads it.
      const standIn = required.__esModule ? required : { ...required, default: required };
      // An export that is absent has type `undefined` and fails. `typeof` reads no property of the
      // export itself, so a proxy that throws when read still passes.
      for (const name of names)
        expect({ name, type: typeof standIn[name] }).toEqual({
          name,
          type: expect.stringMatching(/function|object/),
        });
    });

    test('the rule applies to that importer only', () => {
      // An invented project root shows that the rule goes by the path from `node_modules` on, not
      // by where this checkout lies.
      const importerPath = join(
        '/project',
        'node_modules',
        part.importer.split(`${sep}node_modules${sep}`)[1],
      );
      expect(unusedPartStandIn(importerPath, part.request)).toBe(join(MOBILE_DIR, 'metro', part.standIn));
      // Null leaves the request to the rest of the resolver in `metro.config.js`.
      expect(unusedPartStandIn(join('/project', 'src', 'screen.ts'), part.request)).toBeNull();
    });
  },
);

test("a left-out part says so when it is reached, and the re-exported helper is the library's own", () => {
  const audio = require('../expoAudioWebRecorderAndPlaylist');
  expect(() => new audio.AudioRecorderWeb()).toThrow(/web recorder is left out/);
  expect(() => new audio.AudioPlaylistWeb()).toThrow(/web playlist is left out/);
  expect(() => require('../animatedSectionList').default()).toThrow(/Animated.SectionList is left out/);
  expect(() => require('../iconButton').default()()).toThrow(/Icon.Button is left out/);
  expect(() => require('../dateFnsEnUsMatch').match.era).toThrow(/locale parsing is left out/);
  // `Head.Provider` must still work, since it is rendered around other content: a Fragment draws
  // its children and adds nothing.
  const { Head } = require('../expoRouterHead');
  expect(Head.Provider).toBe(require('react').Fragment);
  expect(() => Head()).toThrow(/Head is left out/);
  const relative = require('../dateFnsEnUsRelative');
  expect(() => relative.formatDistance('xSeconds', 3)).toThrow(/formatDistance is left out/);
  expect(() => relative.formatRelative('today', new Date())).toThrow(/formatRelative is left out/);
  expect(() => require('../expoUuidV5').default()('name', 'namespace')).toThrow(/uuid.v5 is left out/);
  const CancelToken = require('../axiosCancelToken').default;
  expect(() => new CancelToken(() => undefined)).toThrow(/CancelToken is left out/);
  // A static call does not run the constructor, so it needs its own check.
  expect(() => CancelToken.source()).toThrow(/CancelToken is left out/);
  expect(() => require('../axiosHttpStatusCode').default.Ok).toThrow(/HttpStatusCode is left out/);
  expect(() => require('../expoAudioWebMediaSession').mediaSessionController.setActivePlayer()).toThrow(
    /lock-screen controls are left out/,
  );

  // Unlike the parts above, these two answer instead of throwing. The test below that no image has
  // a placeholder is what makes such fixed answers enough.
  const placeholders = require('../expoImageWebPlaceholders');
  expect(placeholders.useBlurhash()).toEqual([null, false]);
  expect(placeholders.thumbHashStringToDataURL()).toBe('');

  // One value with a vendor prefix and one without, so a function with a constant answer would
  // fail.
  const { isPrefixedValue } = require('../cssInJsUtilsIsPrefixedValue');
  expect(isPrefixedValue('-webkit-cross-fade(a, b)')).toBe(true);
  expect(isPrefixedValue('cross-fade(a, b)')).toBe(false);
});

// The app's own sources (not its tests) must not reach what is left out.
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Skipped by folder name at whatever depth. The `metro` folder has to be among them, because
      // its files name the left-out parts themselves.
      return ['node_modules', '__tests__', 'metro', 'testing', 'dist'].includes(entry.name) ||
        entry.name.startsWith('.')
        ? []
        : appSources(path);
    }
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Each row gives a label, the pattern of a forbidden use and the paths to search; `/./` accepts
// every path. The recorder row looks at `.web` files alone, so other files may use the recorder.
test.each([
  [
    "expo-audio's recorder or playlist on the web",
    /\b(useAudioRecorder|useAudioPlaylist|createAudioPlaylist|AudioRecorderWeb)\b/,
    /\.web\.tsx?$/,
  ],
  ['Animated.SectionList', /Animated\.SectionList/, /./],
  ["an icon set's Button", /\b\w*Icons?\.Button\b/, /./],
  ["date-fns' parse", /from 'date-fns(\/parse)?'/, /./],
  ['a blurhash or thumbhash source', /\b(blurhash|thumbhash)\b/i, /./],
  ["expo-router's Head", /from 'expo-router\/head'|\bHead\b.*from 'expo-router'/, /./],
  // By name, however imported: the root's functions read the same locale texts.
  [
    "date-fns' relative texts",
    /\b(formatDistance\w*|formatRelative\w*)\b|from 'date-fns\/formatDuration'|\{[^}]*\bformatDuration\b[^}]*\} from 'date-fns'/,
    /./,
  ],
  ["name-based UUIDs of expo-modules-core's", /\buuidv5\b|\buuid\.v5\b/, /./],
  ["expo-audio's lock-screen controls", /\b(setActiveForLockScreen|updateLockScreenMetadata)\b/, /./],
  ["axios's CancelToken or HttpStatusCode", /\b(CancelToken|HttpStatusCode)\b/, /./],
])('the app does not use %s', (_part, use, files) => {
  // This is a text search, so a mention in a comment counts as a use. The patterns must not get
  // the `g` flag: `test` would then carry its position from one file into the next.
  const users = appSources(MOBILE_DIR).filter(
    (file) => files.test(file) && use.test(readFileSync(file, 'utf8')),
  );
  expect(users).toEqual([]);
});

test('no image of the app has a placeholder', () => {
  const imageFiles = appSources(MOBILE_DIR).filter((file) =>
    /from 'expo-image'/.test(readFileSync(file, 'utf8')),
  );
  // Without this, the loop would pass unnoticed if the import were written differently.
  expect(imageFiles.length).toBeGreaterThan(0);
  for (const file of imageFiles)
    expect({ file, placeholder: /placeholder=/.test(readFileSync(file, 'utf8')) }).toEqual({
      file,
      placeholder: false,
    });
});

test("date-fns' format reads none of the English locale's relative texts, for any of its tokens", () => {
  const { format } = require('date-fns/format') as typeof import('date-fns/format');
  const { enUS } = require('date-fns/locale/en-US') as typeof import('date-fns/locale/en-US');
  const { formatDistance, formatRelative } = require('../dateFnsEnUsRelative');
  // The two relative-text functions throw when called, so a token that needed either would fail
  // the test even before the texts are compared.
  const lean = { ...enUS, formatDistance, formatRelative };
  const tokens =
    'G GGGG GGGGG y yo yy yyyy Y Yo YY YYYY R u Q Qo QQQ QQQQ QQQQQ q qo qqq qqqq M Mo MMM MMMM MMMMM ' +
    'L Lo LLL LLLL w wo I Io d do D Do DD DDD E EEEE EEEEE EEEEEE i io iii iiii iiiii iiiiii e eo eee ' +
    'eeee c co ccc cccc a aaa aaaaa b bbbb B BBBB h ho H Ho K k m mo s so S SSS X XXX x xxx O OOOO ' +
    'z zzzz t T P PP PPP PPPP p pp ppp pppp Pp PPPPpppp';
  // Without these options `format` throws on `D`, `DD`, `YY` and `YYYY`.
  const options = { useAdditionalWeekYearTokens: true, useAdditionalDayOfYearTokens: true };
  // Months count from zero: a leap day just after midnight, and the last millisecond of December
  // 1999.
  for (const date of [new Date(2024, 1, 29, 0, 5, 9, 7), new Date(1999, 11, 31, 23, 59, 59, 999)])
    for (const token of tokens.split(' '))
      expect({ token, text: format(date, token, { ...options, locale: lean }) }).toEqual({
        token,
        text: format(date, token, { ...options, locale: enUS }),
      });
});

describe("expo-audio's lock-screen controls while no player is active, as the app leaves them", () => {
  // Read while the suite is being set up, because `test.each` needs the names before a test runs.
  const playerSource = readFileSync(join(NODE_MODULES, 'expo-audio', 'build', 'AudioPlayer.web.js'), 'utf8');
  // Every report the players make, except the one that activates a player.
  const reports = [
    ...new Set([...playerSource.matchAll(/mediaSessionController\.(\w+)\(/g)].map((m) => m[1])),
  ].filter((name) => name !== 'setActivePlayer');
  // The descriptor is kept rather than the value, so that a getter is restored as a getter;
  // undefined means there was no `navigator`, and it is deleted again.
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const touched: string[] = [];
  beforeAll(() => {
    // A media session that records whatever is done to it.
    const mediaSession = new Proxy(
      {},
      {
        // A call is logged with its argument count: `setActionHandler('play', null)` becomes
        // `setActionHandler(2)`. Reading a property without calling it leaves no trace.
        get:
          (_target, key) =>
          (...args: unknown[]) =>
            touched.push(`${String(key)}(${args.length})`),
        set: (_target, key) => {
          touched.push(`${String(key)} =`);
          // A `set` trap that returns false makes the assignment throw in strict code.
          return true;
        },
      },
    );
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { mediaSession } });
  });
  afterAll(() => {
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
    else Reflect.deleteProperty(globalThis, 'navigator');
  });

  test('the players still report to it', () => {
    expect(reports).toEqual(expect.arrayContaining(['getActiveState', 'clear', 'updatePositionState']));
  });

  test.each(reports)('%s answers as the library does and touches the media session as little', (report) => {
    type Controller = Record<string, (player: object, ...rest: unknown[]) => unknown>;
    // Required inside the test, by when `beforeAll` has put the recording `navigator` in place.
    const real = require('expo-audio/build/MediaSessionController.web').mediaSessionController as Controller;
    const lean = require('../expoAudioWebMediaSession').mediaSessionController as Controller;
    const player = { playing: true, duration: 12, currentTime: 3, playbackRate: 1 };
    const answer = (controller: Controller) => {
      // Both controllers write to the same log, so it is emptied before the call and copied after
      // it; otherwise the second run would overwrite the first one's record.
      touched.length = 0;
      const result = controller[report](player, { title: 'Voice message' });
      return { result, touched: [...touched] };
    };
    expect(answer(lean)).toEqual(answer(real));
  });
});
