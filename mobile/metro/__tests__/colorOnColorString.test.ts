/*
 * Runs `color` and its lean replacement through the same chains of calls over many inputs and
 * expects equal results, thrown messages included. Colours come from React Navigation's built
 * themes, the app's own theme and hand-picked texts. A second group of tests reads expo-router's
 * built sources, to see that the replacement table names the modules that import the library and
 * that the methods they call exist on the replacement. Both rest on expo-router's build folder, so
 * a new release of it can fail them without a change in the app.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';

import { COLORS } from '../../theme';
import LeanColor from '../colorOnColorString';
import { UNUSED_LIBRARY_PARTS } from '../unusedLibraryParts';

/**
 * Taken from the replacement, so a chain that calls a method it lacks is a type error; the real
 * library is cast to the same shape.
 */
type Colour = ReturnType<typeof LeanColor>;
type Make = (value: unknown) => Colour;

// The library the bundles leave out; expo-router still depends on it, so it is
// here to compare with.
const RealColor = require('color') as Make;

const EXPO_ROUTER_BUILD = join(dirname(require.resolve('expo-router/package.json')), 'build');
/**
 * The export is named after its file: `DefaultTheme.js` gives `DefaultTheme`, whose `colors`
 * values are returned without their keys.
 */
const themeColours = (file: string) =>
  Object.values(
    (
      require(join(EXPO_ROUTER_BUILD, 'react-navigation', 'native', 'theming', file)) as {
        [name: string]: { colors: Record<string, string> };
      }
    )[file.replace('.js', '')].colors,
  );

// What React Navigation's screens ask of a colour, and then some.
const CHAINS: [string, (make: Make, value: unknown) => unknown][] = [
  ['string', (make, value) => make(value).string()],
  ['toString', (make, value) => String(make(value))],
  ['alpha', (make, value) => make(value).alpha()],
  ...[0, 0.12, 0.2, 0.3, 0.5, 0.68, 1, 1.5, -1].map((alpha): (typeof CHAINS)[number] => [
    `alpha(${alpha}).string`,
    (make, value) => make(value).alpha(alpha).string(),
  ]),
  ['alpha(0.3).toString', (make, value) => make(value).alpha(0.3).toString()],
  ['alpha(0).alpha', (make, value) => make(value).alpha(0).alpha()],
  ['fade(0.85).string', (make, value) => make(value).fade(0.85).string()],
  ['fade(0.85).alpha', (make, value) => make(value).fade(0.85).alpha()],
  ['isDark', (make, value) => make(value).isDark()],
  ['isLight', (make, value) => make(value).isLight()],
  ['darken(0.71).string', (make, value) => make(value).darken(0.71).string()],
  ['darken(0.71).isDark', (make, value) => make(value).darken(0.71).isDark()],
  // A filled button: its text colour, and that colour faded for the ripple.
  [
    'a filled button',
    (make, value) => {
      // White counts as light, so its lightness goes from 100 to 100 - 71 = 29 and the text is
      // `hsl(0, 0%, 29%)`. That text is then parsed again and faded to an alpha of about 0.15,
      // which also tests reading back what was printed.
      const text = make(value).isDark() ? 'white' : make(value).darken(0.71).string();
      return [text, make(text).fade(0.85).string()];
    },
  ],
  ['string(0)', (make, value) => make(value).string(0)],
  ['of itself', (make, value) => make(make(value)).alpha(0.5).string()],
];

/**
 * Keyed by chain name, so a mismatch shows which operation differs. A throw is turned into a
 * value, so one failing chain does not hide the rest and both libraries must fail with the same
 * message.
 */
function outcomes(make: Make, value: unknown): Record<string, unknown> {
  return Object.fromEntries(
    CHAINS.map(([name, chain]) => {
      try {
        return [name, chain(make, value)];
      } catch (error) {
        return [name, { threw: (error as Error).message }];
      }
    }),
  );
}

describe('every operation gives what `color` gives', () => {
  // In the row near the light/dark line, `rgb(128, 128, 128)` weighs exactly 128 and is light,
  // since dark means below 128; taking one from red gives 127.7874, which is dark.
  test.each<[string, unknown[]]>([
    ["React Navigation's light theme", themeColours('DefaultTheme.js')],
    ["React Navigation's dark theme", themeColours('DarkTheme.js')],
    ["the app's theme", Object.values(COLORS)],
    ['hex, short and long, with and without alpha', ['#fff', '#ffffff', '#ffffff80', '#0008', '#1C1C1E']],
    [
      'rgb and rgba, in its spellings',
      [
        'rgba(0, 122, 255, 0.5)',
        'rgba(0,0,0,0.3)',
        'rgb(0 122 255 / 40%)',
        'rgb(50%, 20%, 100%)',
        'rgb(300, -5, 128)',
        'rgba(10, 20, 30, 1.7)',
      ],
    ],
    [
      'hsl and hwb',
      [
        'hsl(210, 50%, 40%)',
        'hsla(120deg, 100%, 25%, 0.5)',
        'hsl(-30, 100%, 50%)',
        'hsl(0, 0%, 100%)',
        'hwb(200, 30%, 20%)',
        'hwb(90, 60%, 60%, 0.4)',
      ],
    ],
    // Either side of the light/dark line, as YIQ draws it.
    [
      'near the line between light and dark',
      ['rgb(128, 128, 128)', 'rgb(127, 128, 128)', 'rgb(0, 180, 0)', 'hsl(120, 100%, 35%)'],
    ],
    ['named colours', ['white', 'black', 'transparent', 'red', 'rebeccapurple']],
    ['no colour, and a number', [undefined, null, 0x007aff]],
    [
      'what cannot be read',
      ['', 'not-a-colour', 'White', 'rgb(0.5, 1, 2)', '#ggg', 'var(--tint)', { semantic: ['label'] }],
    ],
  ])('%s', (_case, values) => {
    expect(values.length).toBeGreaterThan(0);
    // The value is put on both sides so that a failure names the colour.
    for (const value of values)
      expect({ value, ...outcomes(LeanColor, value) }).toEqual({ value, ...outcomes(RealColor, value) });
  });
});

// The comparison above would also pass if both messages changed together; this pins their wording.
test('an unreadable colour throws as `color` throws', () => {
  expect(() => LeanColor('not-a-colour')).toThrow('Unable to parse color from string: not-a-colour');
  expect(() => LeanColor({})).toThrow('Unable to parse color from object: {}');
});

// expo-router's sources that import `color`, or its wrapper utils/color.js.
function colourUsers(dir: string): { file: string; source: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) return colourUsers(file);
    if (!entry.name.endsWith('.js')) return [];
    const source = readFileSync(file, 'utf8');
    // The closing quote is part of the pattern, so `require("../../utils/color")` matches and
    // `require("color-string")` does not.
    return /require\("(color|(\.\.?\/)+utils\/color)"\)/.test(source) ? [{ file, source }] : [];
  });
}

describe("expo-router's use of `color`", () => {
  const users = colourUsers(EXPO_ROUTER_BUILD);

  test('every module that imports the library itself takes the stand-in', () => {
    const importers = users
      .filter(({ source }) => source.includes('require("color")'))
      .map(({ file }) => `${sep}node_modules${sep}expo-router${file.split(`expo-router`)[1]}`);
    const replaced = UNUSED_LIBRARY_PARTS.filter((part) => part.request === 'color').map(
      (part) => part.importer,
    );
    // Equality works both ways: an importer without a table entry fails, and so does an entry
    // whose module no longer imports `color`. Sorting removes the order of the directory walk.
    expect(importers.sort()).toEqual(replaced.sort());
  });

  test('asks a colour for nothing the stand-in lacks', () => {
    const asked = new Set<string>();
    for (const { source } of users) {
      // Finds the local variable that holds the import. If a module declares it in another form,
      // `exec` gives null and the destructuring fails the test.
      const [, name] = /const (\w+) = (?:__importDefault\()?require\("[./]*(?:utils\/)?color"\)/.exec(
        source,
      )!;
      // In `(0, _color.Color)(tint).alpha(0.3).string()` this captures `.alpha(0.3).string()`,
      // from which the loop below takes `alpha` and `string`. Arguments with parentheses of their
      // own do not match.
      const call = new RegExp(
        `\\(0, ${name}\\.(?:Color|default)\\)\\([^()]*\\)((?:\\??\\.\\w+\\([^()]*\\))+)`,
        'g',
      );
      for (const [, chain] of source.matchAll(call))
        for (const [, method] of chain.matchAll(/\.(\w+)\(/g)) asked.add(method);
    }
    // Proves that the patterns still find calls; with an empty set the loop below would pass
    // without checking a thing.
    expect([...asked]).toEqual(
      expect.arrayContaining(['alpha', 'string', 'fade', 'darken', 'isDark', 'isLight']),
    );
    const colour = LeanColor('red') as unknown as Record<string, unknown>;
    for (const method of asked)
      expect({ method, type: typeof colour[method] }).toEqual({ method, type: 'function' });
  });
});
