import Constants from 'expo-constants';

import type { AppSettings } from './app.config';

// Build-time settings made by app.config.ts. Under jest there is no app
// config, so the same defaults apply.
const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
const given = extra.settings ?? {};

export const SERVER_ORIGIN = (given.serverOrigin ?? 'http://127.0.0.1:8000').replace(/\/+$/, '');
export const API_BASE_URL = `${SERVER_ORIGIN}/api/mobile`;
export const REALTIME_APP_KEY = given.realtimeAppKey ?? '0d3f5a7c9e1b2d4f6a8c';
export const REALTIME_CLUSTER = given.realtimeCluster ?? 'us2';
export const REALTIME_HOSTED = given.realtimeHosted ?? false;
export const REALTIME_HOST = given.realtimeHost ?? new URL(SERVER_ORIGIN).hostname;
export const REALTIME_PORT =
  given.realtimePort ??
  Number(new URL(SERVER_ORIGIN).port || (SERVER_ORIGIN.startsWith('https:') ? 443 : 80));
/** TLS follows the origin's scheme for the self-hosted endpoint; the hosted service always uses it. */
export const REALTIME_TLS = REALTIME_HOSTED || SERVER_ORIGIN.startsWith('https:');
