// Metro's own minifier (terser, with Expo's options), given arrow functions
// where a function expression can only ever be called plainly.
//
// Every module of a bundle is a factory `__d(function (global, require, …) {…})`,
// and every export of a compiled ES module is a getter
// `Object.defineProperty(exports, "name", { enumerable: true, get: function () { return name; } })`:
// about 2,300 of them in the web bundle, 20-odd KB of `function(){return …}`.
// terser turns function expressions into arrows only with `unsafe_arrows`,
// for all of them, which breaks any one that is constructed with `new` or read
// for its `prototype`. This rewrite picks only those that cannot be: module
// factories (Metro's runtime calls them), property getters and setters of a
// descriptor, immediately invoked function expressions and a Promise's
// executor, and of those only the ones that read no `this`, `arguments`,
// `new.target` or `super`, have no name of their own and are no generators.
// `function (a, b) ` becomes `(a, b) => ` padded to the same length, so every
// position after it, and with them the source map, stays where it was.

'use strict';

const path = require('node:path');

const acorn = require('acorn');

// The terser minifier of the Metro that Expo runs, whichever version that is.
const expoMetroDir = path.dirname(
  require.resolve('@expo/metro/package.json', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  }),
);
const terserMinifier = require(require.resolve('metro-minify-terser', { paths: [expoMetroDir] }));

const DESCRIPTOR_KEYS = new Set(['enumerable', 'configurable', 'writable']);
const ACCESSOR_KEYS = new Set(['get', 'set']);
const HEAD = /^function ?\(([^()\n/]*)\) ?$/;

const keyName = (property) =>
  property.computed
    ? null
    : property.key.type === 'Identifier'
      ? property.key.name
      : typeof property.key.value === 'string'
        ? property.key.value
        : null;

/** Whether the function reads its own `this`, `arguments`, `new.target` or `super`. */
function usesOwnBindings(fn) {
  let found = false;
  const visit = (node) => {
    if (found || node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (typeof node.type !== 'string') return;
    if (
      node.type === 'ThisExpression' ||
      node.type === 'Super' ||
      node.type === 'MetaProperty' ||
      (node.type === 'Identifier' && node.name === 'arguments')
    ) {
      found = true;
      return;
    }
    // A function of its own has its own `this` and `arguments`; an arrow shares them.
    if (node !== fn && (node.type === 'FunctionExpression' || node.type === 'FunctionDeclaration')) return;
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(fn.params);
  visit(fn.body);
  return found;
}

/** The function expressions of `code` that can become arrows, by the rules above. */
function plainlyCalledFunctions(program, code) {
  const candidates = [];
  const isParenthesized = (node) =>
    /\(\s*$/.test(code.slice(Math.max(0, node.start - 8), node.start)) && /^\s*\)/.test(code.slice(node.end));
  const visit = (node, parent) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      node.forEach((child) => visit(child, parent));
      return;
    }
    if (typeof node.type !== 'string') return;
    if (node.type === 'ObjectExpression') {
      const keys = node.properties.map((property) =>
        property.type === 'Property' ? keyName(property) : null,
      );
      if (keys.some((key) => DESCRIPTOR_KEYS.has(key))) {
        node.properties.forEach((property, index) => {
          if (ACCESSOR_KEYS.has(keys[index]) && property.kind === 'init' && !property.method) {
            candidates.push(property.value);
          }
        });
      }
    } else if (node.type === 'CallExpression') {
      const [first] = node.arguments;
      if (
        node.callee.type === 'Identifier' &&
        node.callee.name === '__d' &&
        parent?.type === 'ExpressionStatement'
      ) {
        candidates.push(first);
      } else if (node.callee.type === 'FunctionExpression' && isParenthesized(node.callee)) {
        candidates.push(node.callee);
      }
    } else if (
      node.type === 'NewExpression' &&
      node.callee.type === 'Identifier' &&
      node.callee.name === 'Promise'
    ) {
      candidates.push(node.arguments[0]);
    }
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key], node);
    }
  };
  visit(program, null);
  return candidates.filter(
    (fn) => fn?.type === 'FunctionExpression' && !fn.id && !fn.generator && !fn.async && !usesOwnBindings(fn),
  );
}

/** `code` with those functions as arrows, every other character where it was. */
function withArrows(code) {
  let program;
  try {
    program = acorn.parse(code, { ecmaVersion: 'latest', sourceType: 'script', allowHashBang: true });
  } catch {
    return code; // terser reports what it cannot parse, with Metro's own message
  }
  const edits = [];
  for (const fn of plainlyCalledFunctions(program, code)) {
    const head = code.slice(fn.start, fn.body.start);
    const match = HEAD.exec(head);
    if (!match) continue;
    edits.push({ start: fn.start, end: fn.body.start, text: `(${match[1]}) =>`.padEnd(head.length, ' ') });
  }
  edits.sort((a, b) => b.start - a.start);
  let rewritten = code;
  for (const edit of edits)
    rewritten = rewritten.slice(0, edit.start) + edit.text + rewritten.slice(edit.end);
  return rewritten;
}

async function minifier(options) {
  return terserMinifier({ ...options, code: withArrows(options.code) });
}

module.exports = minifier;
module.exports.withArrows = withArrows;
