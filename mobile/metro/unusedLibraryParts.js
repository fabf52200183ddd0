// Parts of libraries that nothing in the app's bundles uses, each replaced,
// where the library itself imports it, by a stand-in in this folder (see
// metro.config.js). A stand-in's comment tells why its part is unused; one
// that is reached after all says so. The stand-ins that only re-export what
// the importer reads change nothing at all; one that does the importer's work
// in less code is tested against the library it replaces. metro/__tests__
// checks that each library still imports its part as the rule expects.
/* global __dirname -- a CommonJS module that Metro's config loads in Node */
'use strict';

const path = require('node:path');

const inPackage = (...segments) => `${path.sep}node_modules${path.sep}${path.join(...segments)}`;

const UNUSED_LIBRARY_PARTS = [
  ...['./AudioRecorder.web', './AudioPlaylist.web'].map((request) => ({
    importer: inPackage('expo-audio', 'build', 'AudioModule.web.js'),
    request,
    standIn: 'expoAudioWebRecorderAndPlaylist.ts',
  })),
  {
    importer: inPackage('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    request: './components/AnimatedSectionList',
    standIn: 'animatedSectionList.ts',
  },
  // Both of the icon sets' makers give each set a Button.
  ...[
    { file: ['createIconSet.js'], request: './vendor/react-native-vector-icons/lib/icon-button' },
    { file: ['vendor', 'react-native-vector-icons', 'lib', 'create-icon-set.js'], request: './icon-button' },
  ].map(({ file, request }) => ({
    importer: inPackage('@expo', 'vector-icons', 'build', ...file),
    request,
    standIn: 'iconButton.ts',
  })),
  {
    importer: inPackage('inline-style-prefixer', 'lib', 'plugins', 'crossFade.js'),
    request: 'css-in-js-utils',
    standIn: 'cssInJsUtilsIsPrefixedValue.js',
  },
  ...['../utils/blurhash/useBlurhash', '../utils/thumbhash/thumbhash'].map((request) => ({
    importer: inPackage('expo-image', 'src', 'web', 'hooks.ts'),
    request,
    standIn: 'expoImageWebPlaceholders.ts',
  })),
  // React Navigation's few colour operations, without the rest of `color`.
  ...[
    ['utils', 'color.js'],
    ['react-navigation', 'elements', 'Button.js'],
  ].map((file) => ({
    importer: inPackage('expo-router', 'build', ...file),
    request: 'color',
    standIn: 'colorOnColorString.js',
  })),
  {
    importer: inPackage('expo-router', 'build', 'qualified-entry.js'),
    request: './head',
    standIn: 'expoRouterHead.ts',
  },
  {
    importer: inPackage('date-fns', 'locale', 'en-US.js'),
    request: './en-US/_lib/match.js',
    standIn: 'dateFnsEnUsMatch.ts',
  },
  ...['./en-US/_lib/formatDistance.js', './en-US/_lib/formatRelative.js'].map((request) => ({
    importer: inPackage('date-fns', 'locale', 'en-US.js'),
    request,
    standIn: 'dateFnsEnUsRelative.ts',
  })),
  ...['./lib/sha1', './lib/v35'].map((request) => ({
    importer: inPackage('expo-modules-core', 'src', 'uuid', 'index.web.ts'),
    request,
    standIn: 'expoUuidV5.ts',
  })),
  {
    importer: inPackage('expo-audio', 'build', 'AudioPlayer.web.js'),
    request: './MediaSessionController.web',
    standIn: 'expoAudioWebMediaSession.ts',
  },
  ...[
    ['./cancel/CancelToken.js', 'axiosCancelToken.ts'],
    ['./helpers/HttpStatusCode.js', 'axiosHttpStatusCode.ts'],
  ].map(([request, standIn]) => ({ importer: inPackage('axios', 'lib', 'axios.js'), request, standIn })),
];

/** The stand-in for `request` from the module at `originPath`, or null. */
function unusedPartStandIn(originPath, request) {
  const part = UNUSED_LIBRARY_PARTS.find(
    (candidate) => candidate.request === request && originPath.endsWith(candidate.importer),
  );
  return part ? path.join(__dirname, part.standIn) : null;
}

module.exports = { UNUSED_LIBRARY_PARTS, unusedPartStandIn };
