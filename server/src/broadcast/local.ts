import type { RealtimePublisher } from '../realtime/relay.ts';
import type { BroadcastDriver } from './driver.ts';

/** Publishes straight into this process's realtime endpoint (and through it, with Redis, every node's). */
export function createLocalDriver(hub: RealtimePublisher): BroadcastDriver {
  return {
    async trigger(channels, event, payload, except) {
      hub.publish(channels, event, JSON.stringify(payload), except);
    },
  };
}
