/*
 * Runs the arrow rewrite on its own over small snippets, then the whole minifier over one module.
 * The table gives withArrows source text and says whether that text may change, while the layout
 * checks hold for both outcomes. The last test carries a module factory through minification,
 * evaluates the result and reads its exports, so it covers behaviour as well as text.
 */
import minifier, { withArrows } from '../minifier';

/**
 * Offsets of the newlines, so equal lists mean that each line still starts at the same place.
 */
const lineStarts = (code: string) => [...code.matchAll(/\n/g)].map((match) => match.index);

describe('which function expressions become arrows', () => {
  // The last column says whether the text must change. An arrow has no this, arguments or name of
  // its own and can be neither constructed nor a generator, which rules out several rows. The
  // plain api object and the forEach callback stay functions too: only the listed positions are
  // rewritten.
  test.each<[string, string, boolean]>([
    [
      'a module factory',
      '__d(function (global, require, module, exports) {\n  "use strict";\n}, 1, []);',
      true,
    ],
    [
      "a compiled export's getter",
      'Object.defineProperty(exports, "answer", { enumerable: true, get: function () { return answer; } });',
      true,
    ],
    [
      'a setter of a descriptor',
      'Object.defineProperty(o, "x", { configurable: true, set: function (v) { y = v; } });',
      true,
    ],
    ['an immediately invoked function', 'var x = (function () { return 1; })();', true],
    ["a Promise's executor", 'new Promise(function (resolve) { resolve(1); });', true],
    [
      'a getter that reads this',
      'Object.defineProperty(o, "x", { enumerable: true, get: function () { return this.y; } });',
      false,
    ],
    [
      'a getter that reads arguments',
      'Object.defineProperty(o, "x", { enumerable: true, get: function () { return arguments.length; } });',
      false,
    ],
    [
      'a named function',
      'Object.defineProperty(o, "x", { enumerable: true, get: function x() { return 1; } });',
      false,
    ],
    ['an object that is no descriptor', 'var api = { get: function () { return 1; } };', false],
    ['a function that may be constructed', 'var F = function () {}; F.prototype.x = 1; new F();', false],
    ['a callback of some method', 'list.forEach(function (item) { use(item); });', false],
    ['a factory that reads this', '__d(function (global) { var self = this; }, 2, []);', false],
    ['a generator', 'var g = (function* () { yield 1; })();', false],
  ])('%s', (_case, code, becomesArrow) => {
    const rewritten = withArrows(code);
    // "function ()" has 11 characters and "() =>" has 5, so the rewrite has to fill the 6 left
    // over to keep later positions unchanged.
    expect(rewritten.length).toBe(code.length);
    expect(lineStarts(rewritten)).toEqual(lineStarts(code));
    expect(rewritten !== code).toBe(becomesArrow);
    if (becomesArrow) expect(rewritten).toMatch(/\([^()]*\) =>/);
  });

  test('a this inside a function of its own does not keep a getter from becoming an arrow', () => {
    // The this belongs to the inner function, so only the outer getter may change.
    const code =
      'Object.defineProperty(o, "x", { enumerable: true, get: function () { return function () { return this; }; } });';
    expect(withArrows(code)).toContain('get: () =>');
  });

  test('code it cannot parse is left for terser to report', () => {
    expect(withArrows('__d(function ( {')).toBe('__d(function ( {');
  });
});

test('a minified module keeps its exports, its getters now arrows', async () => {
  const code = [
    '__d(function (global, _$$_REQUIRE, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {',
    '  "use strict";',
    '  Object.defineProperty(exports, "__esModule", { value: true });',
    '  Object.defineProperty(exports, "greeting", { enumerable: true, get: function () { return greeting; } });',
    '  let greeting = "hello";',
    '  exports.rename = function (next) { greeting = next; };',
    '}, 0, []);',
  ].join('\n');
  const { code: minified } = await minifier({
    code,
    map: undefined,
    filename: 'greeting.js',
    reserved: [
      'global',
      '_$$_REQUIRE',
      '_$$_IMPORT_DEFAULT',
      '_$$_IMPORT_ALL',
      'module',
      'exports',
      '_dependencyMap',
    ],
    config: {
      mangle: { toplevel: false },
      output: { ascii_only: true },
      toplevel: false,
      compress: { reduce_funcs: false },
    },
  });
  // The reserved list keeps the parameter name global from being shortened.
  expect(minified).toMatch(/^__d\(\(global,/);
  expect(minified).toContain('get:()=>');

  let factory: ((...args: unknown[]) => void) | undefined;
  new Function('__d', minified)((defined: typeof factory) => (factory = defined));
  const exports: { greeting?: string; rename?: (next: string) => void } = {};
  // The three nulls fill the require and import parameters, which this module body never uses.
  factory!(globalThis, null, null, null, { exports }, exports, []);
  expect(exports.greeting).toBe('hello');
  // The getter must read the variable anew: a minifier that had inlined "hello" into it would fail
  // here.
  exports.rename!('hi');
  expect(exports.greeting).toBe('hi');
});
