import type { SenderConnection } from '../realtime/sender.ts';

/** Publishes an event to realtime channels. Payloads are JSON objects; drivers encode them. */
export type BroadcastDriver = {
  trigger(
    channels: string[],
    event: string,
    payload: object,
    except?: SenderConnection | null,
  ): Promise<void>;
};
