// When the app asks pusher-js to connect at once, with a stand-in client
// that moves through pusher-js's states as the real one does.
import { createReconnection, RECONNECT_GAP_LIMIT_MS, RECONNECT_RETRY_MS } from '../reconnection';

function fakeClient(initial: string) {
  const calls: string[] = [];
  const stateListeners: ((state: string) => void)[] = [];
  // The state is set before the listeners run, so a listener that reads `client.connection.state`
  // sees the new one.
  const moveTo = (state: string) => {
    client.connection.state = state;
    stateListeners.forEach((listener) => listener(state));
  };
  const client = {
    connection: { state: initial },
    // Stops at `connecting`; a test has to move the client to `connected` itself.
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
    // The time is passed in as a number, so these cases need no fake clock.
    createReconnection(client).nudge(10_000);
    expect(calls).toEqual(expected);
  });

  it('acts at most once every 2 s', () => {
    const { client, calls } = fakeClient('unavailable');
    const reconnection = createReconnection(client);
    // The call at 11,999 comes 1,999 ms after the first and is turned down; 12,000 is exactly 2 s
    // after it and acts. A refused nudge therefore does not restart the wait.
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

  it('leaves the attempt pusher-js begins after a loss alone for 2 s, and then makes the nudge it held back', () => {
    const { client, calls, moveTo, onState } = fakeClient('connected');
    const reconnection = createReconnection(client);
    onState(reconnection.stateChanged);
    moveTo('connecting');
    jest.advanceTimersByTime(1999);
    expect(reconnection.nudge()).toBe(false);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['disconnect', 'connect']);
  });
});

describe('after a refusal (a sign-out)', () => {
  it('makes a nudge that came within the allowance once the allowance is over, and only one', () => {
    // The sign-out's close leaves the client disconnected; the next sign-in's first answers come
    // within 2 s of the last attempt, and nothing retries from "disconnected".
    const { client, calls, moveTo, onState } = fakeClient('disconnected');
    const reconnection = createReconnection(client);
    onState(reconnection.stateChanged);
    expect(reconnection.nudge()).toBe(true);
    moveTo('disconnected');
    expect([reconnection.nudge(), reconnection.nudge()]).toEqual([false, false]);
    expect(calls).toEqual(['connect']);
    jest.advanceTimersByTime(2000);
    expect(calls).toEqual(['connect', 'connect']);
    moveTo('connected');
    jest.advanceTimersByTime(10_000);
    expect(calls).toEqual(['connect', 'connect']);
  });
});

describe('on a network slower than the first allowance', () => {
  /** A client whose handshakes take `handshakeMs`: an attempt left alone that long connects. */
  function slowNetwork(handshakeMs: number) {
    const fake = fakeClient('connected');
    const reconnection = createReconnection(fake.client);
    fake.onState(reconnection.stateChanged);
    let attemptBegan = 0;
    fake.onState((state) => {
      if (state === 'connecting') attemptBegan = Date.now();
    });
    // The inbox's API answers keep coming, every second.
    const answers = setInterval(() => reconnection.serverAnswered(), 1000);
    const untilConnected = (limitMs: number) => {
      for (let waited = 0; waited < limitMs; waited += 100) {
        jest.advanceTimersByTime(100);
        if (fake.client.connection.state === 'connecting' && Date.now() - attemptBegan >= handshakeMs) {
          fake.moveTo('connected');
          return waited + 100;
        }
      }
      return null;
    };
    return { ...fake, reconnection, untilConnected, stop: () => clearInterval(answers) };
  }

  it.each([2_500, 3_500, 7_000, 12_000])(
    'a %i ms handshake is left to finish while the API answers',
    (handshakeMs) => {
      const network = slowNetwork(handshakeMs);
      network.moveTo('connecting');
      const tookMs = network.untilConnected(60_000);
      network.stop();
      expect(tookMs).not.toBeNull();
      // Each attempt cut short makes the next one's allowance twice as long.
      expect(network.calls.filter((call) => call === 'connect').length).toBeLessThanOrEqual(4);
    },
  );

  it('grows to at most 16 s, and starts from 2 s again once connected', () => {
    const network = slowNetwork(Infinity);
    network.moveTo('connecting');
    // Cut short at 2 s, then after 4 s and 8 s more; the next is left alone 16 s.
    jest.advanceTimersByTime(18_000);
    const connects = network.calls.filter((call) => call === 'connect').length;
    expect(connects).toBe(3);
    // It never waits longer than the limit...
    jest.advanceTimersByTime(4 * RECONNECT_GAP_LIMIT_MS);
    const later = network.calls.filter((call) => call === 'connect').length;
    expect(later - connects).toBeGreaterThanOrEqual(3);

    // ...and once connected, the next loss is asked about on the 3 s round again.
    network.moveTo('connected');
    network.stop();
    network.calls.length = 0;
    network.moveTo('connecting');
    jest.advanceTimersByTime(3 * RECONNECT_RETRY_MS);
    expect(network.calls.filter((call) => call === 'connect')).toHaveLength(3);
  });

  it('does not grow while the server is away: no API answer, so the 3 s round goes on', () => {
    const { client, calls, moveTo, onState } = fakeClient('connected');
    const reconnection = createReconnection(client);
    onState(reconnection.stateChanged);
    moveTo('connecting');
    jest.advanceTimersByTime(10 * RECONNECT_RETRY_MS);
    expect(calls.filter((call) => call === 'connect')).toHaveLength(10);
  });
});
