// A Babel plugin for the web bundle (see babel.config.js): a CommonJS module
// that reads react-native through one namespace,
//
//   const react_native_1 = require("react-native");
//   … react_native_1.View … react_native_1.Platform.OS …
//
// as expo-router's compiled build does in a hundred files, requires
// react-native-web's index, and with it every component and API of
// react-native-web, used or not. react-native-web's own Babel plugin turns
// `import { View } from 'react-native'` into a require of that one export, but
// leaves a namespace as it is. This plugin gives such a module one require per
// member it reads, from the same file the index re-exports it from:
//
//   const View = require("react-native-web/dist/exports/View").default;
//
// A member the index does not export reads `undefined` there, and becomes
// `undefined` here. A namespace used any other way (passed along, spread,
// computed members, assigned to) is left alone. With its own name, a member
// such as `Platform` is also inlined by Metro (`Platform.OS` becomes "web").
/* global __dirname, __filename -- a CommonJS module that Babel loads in Node */
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const REACT_NATIVE_WEB = 'react-native-web';
const INDEX_EXPORT = /^export \{ default as (\w+) \} from '\.\/(exports\/[\w/]+)';$/gm;

/**
 * What react-native-web's index exports, by name: the module each comes from.
 * @param {string} [fromDir]
 * @returns {Map<string, string>}
 */
function reactNativeWebExports(fromDir = path.join(__dirname, '..')) {
  const indexPath = require.resolve(`${REACT_NATIVE_WEB}/dist/index.js`, { paths: [fromDir] });
  const index = fs.readFileSync(indexPath, 'utf8');
  const exportsByName = new Map();
  for (const [, name, modulePath] of index.matchAll(INDEX_EXPORT)) {
    exportsByName.set(name, `${REACT_NATIVE_WEB}/dist/${modulePath}`);
  }
  // Any other statement would export something this reading does not know of.
  const statements = index.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('//'));
  if (statements.length !== exportsByName.size) {
    throw new Error(`${indexPath} exports in a way ${__filename} does not read; update the plugin`);
  }
  return exportsByName;
}

/** @param {import('@babel/core')} babel */
function reactNativeWebMembers({ types: t }) {
  const exportsByName = reactNativeWebExports();

  const isRequireOfReactNative = (node) =>
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0]) &&
    (node.arguments[0].value === 'react-native' || node.arguments[0].value === REACT_NATIVE_WEB);

  /** The member each reference reads, or null when one is no plain read of a member. */
  function membersRead(binding) {
    const reads = [];
    for (const reference of binding.referencePaths) {
      const member = reference.parentPath;
      const read =
        member.isMemberExpression() &&
        member.node.object === reference.node &&
        !member.node.computed &&
        t.isIdentifier(member.node.property) &&
        !(member.parentPath.isAssignmentExpression() && member.parentPath.node.left === member.node) &&
        !member.parentPath.isUpdateExpression() &&
        !member.parentPath.isUnaryExpression({ operator: 'delete' });
      if (!read) return null;
      reads.push({ path: member, name: member.node.property.name });
    }
    return reads;
  }

  /** The member's own name where nothing in the module could mistake it, else a fresh one. */
  function localNameFor(programScope, name, reads) {
    const free =
      !programScope.hasBinding(name) &&
      !programScope.hasGlobal(name) &&
      reads.every((read) => !read.path.scope.hasBinding(name));
    return free ? t.identifier(name) : programScope.generateUidIdentifier(name);
  }

  return {
    name: 'react-native-web-namespace-members',
    visitor: {
      Program(programPath) {
        const programScope = programPath.scope;
        let changed = false;
        for (const statement of programPath.get('body')) {
          if (!statement.isVariableDeclaration() || statement.node.declarations.length !== 1) continue;
          const { id, init } = statement.node.declarations[0];
          if (!t.isIdentifier(id) || !isRequireOfReactNative(init)) continue;
          const binding = programScope.getBinding(id.name);
          if (!binding || !binding.constant) continue;
          const reads = membersRead(binding);
          if (!reads || reads.length === 0) continue;

          const requires = [];
          const locals = new Map();
          for (const name of new Set(reads.map((read) => read.name))) {
            const modulePath = exportsByName.get(name);
            if (!modulePath) continue;
            const local = localNameFor(programScope, name, reads);
            locals.set(name, local);
            requires.push(
              t.variableDeclaration(statement.node.kind, [
                t.variableDeclarator(
                  local,
                  t.memberExpression(
                    t.callExpression(t.identifier('require'), [t.stringLiteral(modulePath)]),
                    t.identifier('default'),
                  ),
                ),
              ]),
            );
          }
          for (const read of reads) {
            const local = locals.get(read.name);
            read.path.replaceWith(
              local ? t.identifier(local.name) : t.unaryExpression('void', t.numericLiteral(0)),
            );
          }
          const [first, ...rest] = requires;
          if (!first) statement.remove();
          else {
            statement.replaceWith(first);
            if (rest.length > 0) statement.insertAfter(rest);
          }
          changed = true;
        }
        // The plugins after this one read bindings: let them see the new requires.
        if (changed) programScope.crawl();
      },
    },
  };
}

module.exports = reactNativeWebMembers;
module.exports.reactNativeWebExports = reactNativeWebExports;
