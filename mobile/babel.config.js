// Expo's own preset, as the app had without a config of its own, plus one
// plugin for the web bundle: see metro/reactNativeWebMembers.js.
module.exports = function babelConfig(api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['babel-preset-expo'],
    plugins: platform === 'web' ? [require('./metro/reactNativeWebMembers')] : [],
  };
};
