import type { RealtimeHub } from '../realtime/hub.ts';
import type { BroadcastDriver } from './driver.ts';

/** Publishes straight into this process's realtime endpoint. */
export function createLocalDriver(hub: RealtimeHub): BroadcastDriver {
  return {
    async trigger(channels, event, payload, exceptSocketId) {
      hub.publish(channels, event, JSON.stringify(payload), exceptSocketId);
    },
  };
}
