import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings. Everything the app needs to find its server is fixed
// here when the bundle is made, and reaches the code through expo-constants.
const SERVER_ORIGIN = (process.env.SERVER_ORIGIN || 'http://127.0.0.1:8000').replace(/\/+$/, '');
const originUrl = new URL(SERVER_ORIGIN);
const defaultPort = originUrl.port || (originUrl.protocol === 'https:' ? '443' : '80');

export type AppSettings = {
  serverOrigin: string;
  realtimeAppKey: string;
  realtimeCluster: string;
  realtimeHosted: boolean;
  realtimeHost: string;
  realtimePort: number;
};

const settings: AppSettings = {
  serverOrigin: SERVER_ORIGIN,
  realtimeAppKey: process.env.REALTIME_APP_KEY || '0d3f5a7c9e1b2d4f6a8c',
  realtimeCluster: process.env.REALTIME_CLUSTER || 'us2',
  realtimeHosted: process.env.REALTIME_HOSTED === '1',
  realtimeHost: process.env.REALTIME_HOST || originUrl.hostname,
  realtimePort: Number(process.env.REALTIME_PORT || defaultPort),
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vorrel Agent Workspace',
  slug: 'vorrel-agent-workspace',
  scheme: 'vorrel',
  version: '1.0.0',
  orientation: 'portrait',
  // The app has one, light, look: the status bar's automatic style then keeps dark icons over its
  // light headers, also when the phone is in dark mode.
  userInterfaceStyle: 'light',
  android: {
    package: 'com.vorrel.agentworkspace',
    ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
  },
  web: { output: 'single', bundler: 'metro' },
  plugins: [
    ['expo-router', { root: './routes' }],
    'expo-secure-store',
    'expo-audio',
    'expo-font',
    'expo-splash-screen',
    'expo-image',
    // Saving an image to the gallery: Android 10 needs the legacy storage flag this sets; only
    // photos are read or written.
    ['expo-media-library', { granularPermissions: ['photo'] }],
    // FCM notifications: a white glyph tinted with the app's primary colour, delivered on the channel the app creates at registration.
    [
      'expo-notifications',
      { icon: './assets/notification-icon.png', color: '#4F46E5', defaultChannel: 'default' },
    ],
  ],
  extra: { settings },
});
