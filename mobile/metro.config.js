// Metro for the app's bundles: Expo's defaults, less what the app never runs.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// axios's fetch adapter (about 15 KB of the web JS with its helpers) is never
// chosen where XMLHttpRequest exists; see the stand-in's own comment.
const AXIOS_ADAPTERS_DIR = `${path.sep}axios${path.sep}lib${path.sep}adapters${path.sep}`;
const FETCH_ADAPTER_STAND_IN = path.join(__dirname, 'metro', 'axiosWithoutFetchAdapter.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === './fetch.js' && context.originModulePath.includes(AXIOS_ADAPTERS_DIR)) {
    return { type: 'sourceFile', filePath: FETCH_ADAPTER_STAND_IN };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
