// Metro's transform cache is shared by every run on the machine (it lives
// under the system temp folder) and does not know that the bundle carries the
// app config of app.config.ts, with SERVER_ORIGIN and REALTIME_* inlined.
// Without this, a start or export with other settings is served modules
// transformed for an earlier run's settings, even from another clone. Keying
// the cache on the config makes any change of them a fresh transform, for
// `npx expo start` and `expo export` alike, however they are run.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { unusedPartStandIn } = require('./metro/unusedLibraryParts');
const { createValibotSubset } = require('./metro/valibotSubset');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settingsKey = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}+app-config-${settingsKey}`;

// axios's fetch adapter (about 15 KB of the web JS with its helpers) is never
// chosen where XMLHttpRequest exists; see the stand-in's own comment.
const AXIOS_ADAPTERS_DIR = `${path.sep}axios${path.sep}lib${path.sep}adapters${path.sep}`;
const FETCH_ADAPTER_STAND_IN = path.join(__dirname, 'metro', 'axiosWithoutFetchAdapter.ts');

// Only the valibot functions the contract uses (see the builder's comment):
// all of valibot is about 100 KB of the web JS.
const valibotSubset = createValibotSubset();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './fetch.js' && context.originModulePath.includes(AXIOS_ADAPTERS_DIR)) {
    return { type: 'sourceFile', filePath: FETCH_ADAPTER_STAND_IN };
  }
  // Parts of libraries the app does not use: see metro/unusedLibraryParts.js.
  const standIn = unusedPartStandIn(context.originModulePath, moduleName);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  if (moduleName === 'valibot' && valibotSubset.servesImportsOf(context.originModulePath)) {
    return { type: 'sourceFile', filePath: valibotSubset.filePath };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Terser as Expo configures it, given arrows where they cannot change what
// the code does (see the minifier's comment): about 20 KB of the web JS.
config.transformer.minifierPath = require.resolve('./metro/minifier');
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  // A second pass finds what the first one's inlining made dead: about 3 KB.
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
