/*
 * Feeds small CommonJS sources through the Babel plugin and checks the text that comes out. The
 * plugin swaps a react-native namespace for one require per member, using the map of exports it
 * reads from react-native-web's index. The cases cover that map, the plain rewrite, clashing
 * names, and uses that must leave the namespace whole.
 */
import { transformSync } from '@babel/core';

import reactNativeWebMembers from '../reactNativeWebMembers';

/**
 * The map's reader hangs on the plugin function itself, hence the cast.
 */
const { reactNativeWebExports } = reactNativeWebMembers as unknown as {
  reactNativeWebExports: () => Map<string, string>;
};

/**
 * Config files are switched off, so this plugin alone shapes the output.
 */
function transform(source: string): string {
  const result = transformSync(source, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [reactNativeWebMembers],
  });
  return result?.code ?? '';
}

test("react-native-web's index is read export by export", () => {
  const exported = reactNativeWebExports();
  expect(exported.get('View')).toBe('react-native-web/dist/exports/View');
  // The key is the exported name, which can differ from the folder it comes from.
  expect(exported.get('unstable_createElement')).toBe('react-native-web/dist/exports/createElement');
  expect(exported.size).toBeGreaterThan(50);
});

describe('a namespace of react-native in a CommonJS module', () => {
  test('read member by member: one require per member, from its own module', () => {
    const code = transform(
      [
        'const react_native_1 = require("react-native");',
        'function Box() { return react_native_1.Platform.OS === "web" ? react_native_1.View : react_native_1.Text; }',
        'const styles = react_native_1.StyleSheet.create({});',
        'const PlatformColor = react_native_1.PlatformColor;',
      ].join('\n'),
    );
    // One remaining require of the whole package would still load its index.
    expect(code).not.toMatch(/require\("react-native"\)/);
    expect(code).toContain('const Platform = require("react-native-web/dist/exports/Platform").default;');
    expect(code).toContain('const View = require("react-native-web/dist/exports/View").default;');
    expect(code).toContain('Platform.OS === "web" ? View : Text');
    expect(code).toContain('StyleSheet.create({})');
    // Not an export of react-native-web: the index gave undefined for it.
    expect(code).toContain('const PlatformColor = void 0;');
  });

  // A plain View inside draw would mean its parameter, and a top-level const Image would take over
  // the global that new Image() constructs.
  test('a member whose name the module uses otherwise gets a name of its own', () => {
    const code = transform(
      [
        'const react_native_1 = require("react-native");',
        'function draw(View) { return react_native_1.View; }',
        'const image = new Image();',
        'const el = react_native_1.Image;',
      ].join('\n'),
    );
    // The group captures the generated name, and \1 demands that same name where the member is
    // read.
    expect(code).toMatch(
      /const (_View\d*) = require\("react-native-web\/dist\/exports\/View"\)\.default;[\s\S]*function draw\(View\) \{\s*return \1;/,
    );
    expect(code).toMatch(
      /const (_Image\d*) = require\("react-native-web\/dist\/exports\/Image"\)\.default;[\s\S]*new Image\(\)[\s\S]*const el = \1;/,
    );
  });

  // In these uses the members read cannot be listed from the source, or the namespace itself is
  // written to, so single requires could not replace it.
  test.each([
    ['passed along whole', 'module.exports = react_native_1;'],
    ['read by a computed member', 'const name = "View"; react_native_1[name];'],
    ['assigned to', 'react_native_1.View = null;'],
  ])('%s: left as it is', (_case, use) => {
    const source = `const react_native_1 = require("react-native");\n${use}`;
    expect(transform(source)).toContain('require("react-native")');
  });
});
