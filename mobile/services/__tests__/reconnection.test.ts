// When the app asks pusher-js to connect at once, with a stand-in client
// that moves through pusher-js's states as the real one does.
import { createReconnection, RECONNECT_RETRY_MS } from '../reconnection';

function fakeClient(initial: string) {
  const calls: string[] = [];
  const stateListeners: ((state: string) => void)[] = [];
  const moveTo = (state: string) => {
    client.connection.state = state;
    stateListeners.forEach((listener) => listener(state));
  };
  const client = {
    connection: { state: initial },
    connect: () => {
      calls.push('connect');
      moveTo('connecting');
    },
    disconnect: () => {
      calls.push('disconnect');
      moveTo('disconnected');
    },
  };
  return {
    client,
    calls,
    moveTo,
    onState: (listener: (state: string) => void) => stateListeners.push(listener),
  };
}

beforeEach(() => {
  // The retry round is an interval; no test leaves a real one running.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a nudge', () => {
  it.each<[string, string[]]>([
    ['connecting', ['disconnect', 'connect']],
    ['unavailable', ['disconnect', 'connect']],
    // Refused (4009): nothing pending to drop.
    ['disconnected', ['connect']],
    ['connected', []],
    ['initialized', []],
    ['failed', []],
  ])('while %s: %j', (state, expected) => {
    const { client, calls } = fakeClient(state);
    createReconnection(client).nudge(10_000);
    expect(calls).toEqual(expected);
  });

  it('acts at most once every 2 s', () => {
    const { client, calls } = fakeClient('unavailable');
    const reconnection = createReconnection(client);
    expect([reconnection.nudge(10_000), reconnection.nudge(11_999), reconnection.nudge(12_000)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(calls.filter((call) => call === 'connect')).toHaveLength(2);
  });

  it('leaves an attempt that pusher-js has just begun alone for 2 s', () => {
    // At sign-in the client starts connecting, and the first API answer comes within milliseconds.
    const { client, calls } = fakeClient('connecting');
    const reconnection = createReconnection(client);
    reconnection.stateChanged('connecting', 50_000);
    expect([reconnection.nudge(50_010), reconnection.nudge(51_999)]).toEqual([false, false]);
    expect(calls).toEqual([]);
    expect(reconnection.nudge(52_000)).toBe(true);
  });
});

describe('while pusher-js retries by itself', () => {
  it('asks again every 3 s until connected, and never after a refusal', () => {
    const { client, calls, moveTo, onState } = fakeClient('connected');
    const reconnection = createReconnection(client);
    onState(reconnection.stateChanged);

    moveTo('connecting');
    jest.advanceTimersByTime(RECONNECT_RETRY_MS - 1);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['disconnect', 'connect']);
    // The nudge's own disconnect and connect keep the retries going.
    jest.advanceTimersByTime(RECONNECT_RETRY_MS);
    expect(calls).toHaveLength(4);
    moveTo('unavailable');
    jest.advanceTimersByTime(RECONNECT_RETRY_MS);
    expect(calls).toHaveLength(6);

    moveTo('connected');
    jest.advanceTimersByTime(10 * RECONNECT_RETRY_MS);
    expect(calls).toHaveLength(6);

    moveTo('disconnected');
    jest.advanceTimersByTime(10 * RECONNECT_RETRY_MS);
    expect(calls).toHaveLength(6);
  });

  it('leaves the attempt pusher-js begins after a loss alone for 2 s', () => {
    const { client, calls, moveTo, onState } = fakeClient('connected');
    const reconnection = createReconnection(client);
    onState(reconnection.stateChanged);
    moveTo('connecting');
    jest.advanceTimersByTime(1999);
    expect(reconnection.nudge()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(reconnection.nudge()).toBe(true);
    expect(calls).toEqual(['disconnect', 'connect']);
  });
});
