// The part of valibot that the app's bundles carry (see metro.config.js).
//
// Metro has no tree shaking, so `import * as v from 'valibot'` in the contract
// would bring all of valibot (about 100 KB of the web JS) for the twenty-odd
// functions the contract's schemas use. At config load, esbuild bundles
// `export { …those names… } from 'valibot'` with tree shaking into a file under
// node_modules/.cache, named after valibot's version, esbuild's, this file and
// the names, so an upgrade or a newly used function builds a new one. The
// functions themselves are valibot's own code, unchanged.
//
// The names are read from the sources that import valibot: each `v.name` of a
// namespace import and each name of a named import, kept when valibot exports
// it at run time (type names drop out). A file whose valibot import cannot be
// read that way (a re-export of everything, a require, a dynamic import), or
// that uses a name the built file lacks (edited while Metro runs), is given
// the full valibot instead, which is always correct, only heavier.
//
// jest and the server do not go through Metro and keep the full library.
/* global __dirname, __filename -- a CommonJS module that Metro's config loads in Node */
'use strict';

const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const MOBILE_DIR = path.join(__dirname, '..');
/** The sources of the app's bundles that may import valibot. */
const SOURCE_DIRS = [path.join(MOBILE_DIR, '..', 'contract', 'src'), MOBILE_DIR];
const SKIPPED_DIRS = new Set(['node_modules', '__tests__', 'dist']);
const SOURCE_FILE = /\.(?:[cm]?[jt]s|[jt]sx)$/;

const IMPORT_OF_VALIBOT =
  /\b(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]valibot['"]|\b(?:require|import)\s*\(\s*['"]valibot['"]\s*\)/g;
const IDENTIFIER = '[A-Za-z_$][\\w$]*';

/**
 * The names a source imports from valibot: a set (empty when it does not
 * import valibot), or null when its import cannot be read name by name.
 * Candidates are not yet checked against valibot's exports.
 * @param {string} source
 * @returns {Set<string> | null}
 */
function valibotNamesIn(source) {
  const names = new Set();
  for (const match of source.matchAll(IMPORT_OF_VALIBOT)) {
    const [, keyword, typeOnly, clause] = match;
    if (keyword === undefined) return null; // require('valibot') or import('valibot')
    if (typeOnly) continue;
    const namespace = new RegExp(`^\\*\\s+as\\s+(${IDENTIFIER})$`).exec(clause);
    if (namespace) {
      const member = new RegExp(
        `(?<![\\w$.])${namespace[1].replace(/\$/g, '\\$')}\\s*\\.\\s*(${IDENTIFIER})`,
        'g',
      );
      for (const use of source.matchAll(member)) names.add(use[1]);
      continue;
    }
    const braces = /\{([^}]*)\}/.exec(clause);
    if (!braces) return null; // `export * from 'valibot'` or a default import
    for (const specifier of braces[1].split(',')) {
      const parts = specifier.trim().split(/\s+/);
      if (parts[0] === '' || parts[0] === 'type') continue;
      names.add(parts[0]);
    }
  }
  return names;
}

/** @param {string} dir @returns {string[]} */
function sourceFilesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      return SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('.') ? [] : sourceFilesUnder(entryPath);
    }
    return SOURCE_FILE.test(entry.name) ? [entryPath] : [];
  });
}

function valibotPackage() {
  const entry = require.resolve('valibot', { paths: [MOBILE_DIR] });
  let dir = path.dirname(entry);
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  /** @type {Set<string>} */
  const exported = new Set(Object.keys(require(entry)));
  return { dir, version: String(version), exported };
}

/**
 * Builds the subset of valibot that exports `names` into `outDir` (once per
 * valibot version and set of names) and returns the file's path.
 * @param {Iterable<string>} names
 * @param {string} outDir
 */
function writeValibotSubset(names, outDir) {
  const esbuild = require('esbuild');
  const { version } = valibotPackage();
  const sorted = [...new Set(names)].sort();
  const key = createHash('sha256')
    .update(JSON.stringify([version, esbuild.version, sorted, fs.readFileSync(__filename, 'utf8')]))
    .digest('hex')
    .slice(0, 16);
  const filePath = path.join(outDir, `valibot-${version}-${key}.js`);
  if (fs.existsSync(filePath)) return filePath;

  const result = esbuild.buildSync({
    stdin: {
      contents: `export { ${sorted.join(', ')} } from 'valibot';\n`,
      resolveDir: MOBILE_DIR,
      sourcefile: 'valibot-subset.js',
      loader: 'js',
    },
    bundle: true,
    treeShaking: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
    logLevel: 'silent',
  });
  const banner = `// Built by mobile/metro/valibotSubset.js from valibot ${version}: only what the app imports.\n`;
  fs.mkdirSync(outDir, { recursive: true });
  // Written aside and renamed, so a Metro starting beside this one never reads half a file.
  const partial = `${filePath}.${process.pid}.partial`;
  fs.writeFileSync(partial, banner + result.outputFiles[0].text);
  fs.renameSync(partial, filePath);
  return filePath;
}

/**
 * Reads which valibot names the app's sources use, builds their subset, and
 * returns the rule metro.config.js applies to each import of valibot.
 */
function createValibotSubset() {
  const valibot = valibotPackage();
  const used = new Set();
  for (const file of SOURCE_DIRS.flatMap(sourceFilesUnder)) {
    for (const name of valibotNamesIn(fs.readFileSync(file, 'utf8')) ?? []) {
      if (valibot.exported.has(name)) used.add(name);
    }
  }
  const filePath = writeValibotSubset(used, path.join(valibot.dir, '..', '.cache', 'vorrel-valibot-subset'));

  const warned = new Set();
  /**
   * Whether the importing file is served by the subset: every name it uses is in it.
   * @param {string} originPath
   */
  function servesImportsOf(originPath) {
    let names;
    try {
      names = valibotNamesIn(fs.readFileSync(originPath, 'utf8'));
    } catch {
      names = null;
    }
    const missing = names && [...names].filter((name) => valibot.exported.has(name) && !used.has(name));
    if (names && missing.length === 0) return true;
    if (!warned.has(originPath)) {
      warned.add(originPath);
      const reason = missing
        ? `uses ${missing.join(', ')}, which the lean valibot built at start lacks`
        : 'imports valibot whole';
      console.warn(`${path.relative(process.cwd(), originPath)} ${reason}: it gets the full valibot`);
    }
    return false;
  }

  return { filePath, names: used, servesImportsOf };
}

module.exports = { createValibotSubset, valibotNamesIn, writeValibotSubset };
