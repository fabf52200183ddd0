/*
 * Plays scripted events to the channel registry through an in-memory client, so each test decides
 * when a channel is granted, refused or given a message. A test builds its own client and
 * registry, subscribes handlers under a channel name, emits through the fake channel, then checks
 * the handler mocks and usually the client's ordered call log. The fake keeps a channel after an
 * unsubscribe, with its bindings, so tests can still emit on a channel the registry has left. The
 * last group adds fake timers and a record of the reported channel states, to check when a failed
 * subscription is tried again.
 */
import { createChannelRegistry } from '../channelRegistry';
import type { RealtimeChannel, RealtimeClient, RealtimeHandler } from '../channelRegistry';

// A stand-in for pusher-js at its boundary: channels keep their global
// bindings the way pusher-js's do, so a handler left bound shows up.
class FakeChannel implements RealtimeChannel {
  bound: RealtimeHandler[] = [];
  subscribed = false;
  bind_global(callback: RealtimeHandler) {
    this.bound.push(callback);
  }
  unbind_global(callback?: RealtimeHandler) {
    // With a callback only that function goes; with none, every binding does.
    this.bound = callback ? this.bound.filter((c) => c !== callback) : [];
  }
  emit(eventName: string, data: unknown = {}) {
    // The flag flips before the handlers run, so code that reads it during the event already sees
    // the success. An error event does not clear it; a test that needs it false again sets it by
    // hand.
    if (eventName === 'pusher:subscription_succeeded') this.subscribed = true;
    // Walks a copy, so a handler bound during the event is first called at the next one.
    for (const callback of [...this.bound]) callback(eventName, data);
  }
}

class FakeClient implements RealtimeClient {
  channels = new Map<string, FakeChannel>();
  /**
   * Both kinds of call go into one list, so tests can check their order as well as their number.
   */
  calls: string[] = [];
  subscribe(name: string) {
    this.calls.push(`subscribe ${name}`);
    // A second subscribe to the same name returns the same object, with its flag and whatever is
    // still bound to it.
    const channel = this.channels.get(name) ?? new FakeChannel();
    this.channels.set(name, channel);
    return channel;
  }
  unsubscribe(name: string) {
    this.calls.push(`unsubscribe ${name}`);
  }
  channel(name: string) {
    const channel = this.channels.get(name);
    // Fails with the channel's name when the registry never asked for it, instead of handing a
    // test an unused channel.
    if (!channel) throw new Error(`${name} was never subscribed`);
    return channel;
  }
}

const THREAD = 'private-conversation.12';

function setUp() {
  const client = new FakeClient();
  const registry = createChannelRegistry(() => client);
  return { client, registry };
}

describe('channel registry: shared channels', () => {
  it('subscribes once for two screens and unsubscribes only when the last one leaves', () => {
    const { client, registry } = setUp();
    const first = jest.fn();
    const second = jest.fn();

    const leaveFirst = registry.subscribe(THREAD, first);
    const leaveSecond = registry.subscribe(THREAD, second);
    // Marks the channel as granted without emitting a success event. The handlers would receive
    // that event too, and the single call expected of `first` below would become two.
    client.channel(THREAD).subscribed = true;
    client.channel(THREAD).emit('NewMessageSent', { id: 1 });

    expect(client.calls).toEqual([`subscribe ${THREAD}`]);
    expect(first).toHaveBeenCalledWith('NewMessageSent', { id: 1 });
    expect(second).toHaveBeenCalledWith('NewMessageSent', { id: 1 });

    leaveFirst();
    client.channel(THREAD).emit('NewMessageSent', { id: 2 });
    expect(client.calls).toEqual([`subscribe ${THREAD}`]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith('NewMessageSent', { id: 2 });
    expect(registry.subscriberCount(THREAD)).toBe(1);

    leaveSecond();
    expect(client.calls).toEqual([`subscribe ${THREAD}`, `unsubscribe ${THREAD}`]);
    // The registry has to remove its own binding: the fake's unsubscribe only logs the call and
    // would leave it here.
    expect(client.channel(THREAD).bound).toHaveLength(0);
    expect(registry.subscriberCount(THREAD)).toBe(0);
  });

  // Each row gives the outcome that arrives after the screen has left, and the complete call log
  // expected. The first unsubscribe belongs to the leave itself; only a refusal adds a second one.
  it.each<[string, string, string[]]>([
    [
      'refused',
      'pusher:subscription_error',
      [`subscribe ${THREAD}`, `unsubscribe ${THREAD}`, `unsubscribe ${THREAD}`],
    ],
    ['granted', 'pusher:subscription_succeeded', [`subscribe ${THREAD}`, `unsubscribe ${THREAD}`]],
  ])('lets go of a channel left while its authorisation was pending, once it is %s', (_, outcome, calls) => {
    const { client, registry } = setUp();
    const leave = registry.subscribe(THREAD, jest.fn());
    leave();
    client.channel(THREAD).emit(outcome, { status: 403 });
    // pusher-js removes a cancelled channel itself once it is granted; a refused one it keeps.
    expect(client.calls).toEqual(calls);
    // Whatever still listened for the outcome after the leave must be unbound once the outcome is
    // known.
    expect(client.channel(THREAD).bound).toHaveLength(0);
  });

  it('keeps a channel left while pending, and refused, when a screen has taken it up again', () => {
    const { client, registry } = setUp();
    // The trailing call leaves at once, while the channel is still pending.
    registry.subscribe(THREAD, jest.fn())();
    const leaveAgain = registry.subscribe(THREAD, jest.fn());
    // With a subscriber present again, this failure must not cause the extra unsubscribe seen in
    // the refused row above.
    client.channel(THREAD).emit('pusher:subscription_error', { status: 500 });
    expect(client.calls).toEqual([`subscribe ${THREAD}`, `unsubscribe ${THREAD}`, `subscribe ${THREAD}`]);
    // This group runs on real timers; leaving ends the attempts that could otherwise follow the
    // failure after the test is over.
    leaveAgain();
  });

  it('ignores a second leave of the same screen', () => {
    const { client, registry } = setUp();
    const other = jest.fn();
    const leave = registry.subscribe(THREAD, jest.fn());
    registry.subscribe(THREAD, other);

    leave();
    leave();

    // A leave that merely lowered a counter would go from 2 to 0 here and drop the channel that
    // `other` still uses.
    expect(registry.subscriberCount(THREAD)).toBe(1);
    expect(client.calls).not.toContain(`unsubscribe ${THREAD}`);
  });

  it('keeps the same handler function subscribed twice as two subscribers', () => {
    const { client, registry } = setUp();
    const handler = jest.fn();
    const leave = registry.subscribe(THREAD, handler);
    // The function itself cannot serve as the subscriber's key: a set of handlers would merge
    // these two, and the one leave below would silence both.
    registry.subscribe(THREAD, handler);

    leave();
    client.channel(THREAD).emit('TypingStatusUpdated');

    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('subscribes afresh after the last screen left, without the old handler', () => {
    const { client, registry } = setUp();
    const old = jest.fn();
    registry.subscribe(THREAD, old)();
    const fresh = jest.fn();
    registry.subscribe(THREAD, fresh);

    // pusher-js may hand back the same channel object; the old binding is gone from it.
    client.channel(THREAD).emit('NewMessageSent', { id: 3 });

    expect(client.calls).toEqual([`subscribe ${THREAD}`, `unsubscribe ${THREAD}`, `subscribe ${THREAD}`]);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('still serves the other screens when one handler throws, or leaves while handling', () => {
    const { client, registry } = setUp();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const after = jest.fn();
    // The second handler needs a function that exists only after the third subscription, so it
    // reads this variable when the event arrives, not when it is registered.
    let leaveLater = () => {};
    registry.subscribe(THREAD, () => {
      throw new Error('broken screen');
    });
    registry.subscribe(THREAD, () => leaveLater());
    // Must come last: handlers run in order of subscription, so the throwing one and the one that
    // makes this screen leave both have their turn first.
    leaveLater = registry.subscribe(THREAD, after);

    client.channel(THREAD).emit('NewMessageSent', { id: 4 });

    // The third screen left during the event, before its turn.
    expect(after).not.toHaveBeenCalled();
    // Two remain, because a handler that throws keeps its place; only the third screen has gone.
    expect(registry.subscriberCount(THREAD)).toBe(2);
    expect(console.error).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  it('keeps channels apart', () => {
    const { client, registry } = setUp();
    const inbox = jest.fn();
    const thread = jest.fn();
    registry.subscribe('private-client.4', inbox);
    registry.subscribe(THREAD, thread);

    client.channel(THREAD).emit('NewMessageSent', { id: 5 });

    expect(inbox).not.toHaveBeenCalled();
    expect(thread).toHaveBeenCalledTimes(1);
  });
});

describe('channel registry: each success of a channel', () => {
  it('is reported to every screen on the channel: at first, and after each reconnection', () => {
    const { client, registry } = setUp();
    const first = jest.fn();
    const second = jest.fn();
    const handler = jest.fn();
    // The third argument is called on each success of the channel, while the handler receives
    // every event.
    registry.subscribe(THREAD, handler, first);
    const channel = client.channel(THREAD);

    // The start-up fetch ran beside the subscription: the first success is reported.
    channel.emit('pusher:subscription_succeeded');
    expect(first).toHaveBeenCalledTimes(1);
    // Handlers see the protocol's own events too, before the report.
    expect(handler).toHaveBeenCalledWith('pusher:subscription_succeeded', {});

    // A screen that arrives after the first success still hears of a reconnection.
    registry.subscribe(THREAD, jest.fn(), second);
    // A repeated success event is how a reconnection appears to the registry.
    channel.emit('pusher:subscription_succeeded');
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is not reported for other events, nor for a failed attempt', () => {
    const { client, registry } = setUp();
    const onSubscribed = jest.fn();
    registry.subscribe(THREAD, jest.fn(), onSubscribed);
    const channel = client.channel(THREAD);

    channel.emit('NewMessageSent', { id: 1 });
    channel.emit('pusher:subscription_error', { status: 403 });
    expect(onSubscribed).not.toHaveBeenCalled();
    channel.emit('pusher:subscription_succeeded');
    expect(onSubscribed).toHaveBeenCalledTimes(1);
  });

  it('is not reported to a screen that has left, nor past a throwing one', () => {
    const { client, registry } = setUp();
    const leaving = jest.fn();
    const staying = jest.fn();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Subscribed first, so that its exception comes before the turn of `staying`.
    registry.subscribe(THREAD, jest.fn(), () => {
      throw new Error('boom');
    });
    const leave = registry.subscribe(THREAD, jest.fn(), leaving);
    registry.subscribe(THREAD, jest.fn(), staying);

    leave();
    client.channel(THREAD).emit('pusher:subscription_succeeded');

    expect(leaving).not.toHaveBeenCalled();
    expect(staying).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });
});

describe('channel registry: a subscription that failed', () => {
  const subscribeCalls = (client: FakeClient) =>
    client.calls.filter((call) => call === `subscribe ${THREAD}`);

  // Builds a registry that also reports channel states through its second argument. Only those of
  // THREAD are kept, in order; `null` stands for a channel that is no longer followed.
  function setUpWithHealth() {
    const client = new FakeClient();
    const health: (string | null)[] = [];
    const registry = createChannelRegistry(
      () => client,
      (channelName, state) => channelName === THREAD && health.push(state),
    );
    return { client, registry, health };
  }

  beforeEach(() => {
    // The waits between attempts run on the fake clock, so a minute passes at once.
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Each row holds an error payload and whether a second attempt must follow. The status may be a
  // number or appear only in the error's text: 503, 429 and a time-out are retried, while 401, 403
  // and 404 are final.
  it.each<[string, unknown, boolean]>([
    ['a 503 of the app’s authoriser', { type: 'AuthError', error: 'Auth failed with status 503' }, true],
    [
      'a time-out of the authoriser',
      { type: 'AuthError', error: 'Authorization timed out after 10000 ms' },
      true,
    ],
    ['a 429 from the server', { type: 'AuthError', status: 429 }, true],
    ['a 403 of the app’s authoriser', { type: 'AuthError', error: 'Auth failed with status 403' }, false],
    ['a 404 from the server', { type: 'AuthError', status: 404 }, false],
    ['a 401: the session is gone', { type: 'AuthError', error: 'Auth failed with status 401' }, false],
  ])('after %s (%j), tries again: %s', (_label, error, retried) => {
    const { client, registry, health } = setUpWithHealth();
    registry.subscribe(THREAD, jest.fn());

    client.channel(THREAD).emit('pusher:subscription_error', error);
    // A minute exceeds the longest wait of 30 s, so an attempt not made by now is not coming. The
    // fake never answers the second attempt, which is why the count stops at 2.
    jest.advanceTimersByTime(60_000);

    expect(subscribeCalls(client)).toHaveLength(retried ? 2 : 1);
    expect(health).toEqual(retried ? ['pending', 'failing', 'pending'] : ['pending', 'refused']);
  });

  it('waits 2, 4, 8, 16, then 30 s between attempts, and starts again from 2 s after a success', () => {
    const { client, registry, health } = setUpWithHealth();
    registry.subscribe(THREAD, jest.fn());
    const channel = client.channel(THREAD);
    // Emits one failure and pins the next attempt to the millisecond: for 2000, nothing new after
    // 1999 ms and exactly one more call at 2000.
    const failAndWait = (ms: number) => {
      channel.emit('pusher:subscription_error', { error: 'Auth failed with status 503' });
      const before = subscribeCalls(client).length;
      jest.advanceTimersByTime(ms - 1);
      expect(subscribeCalls(client)).toHaveLength(before);
      jest.advanceTimersByTime(1);
      expect(subscribeCalls(client)).toHaveLength(before + 1);
    };

    // The wait doubles up to 16 s; the next would be 32 s but is held at 30 s, and the repeated
    // 30000 shows that it stays there.
    for (const ms of [2000, 4000, 8000, 16000, 30000, 30000]) failAndWait(ms);
    channel.emit('pusher:subscription_succeeded');
    expect(health.at(-1)).toBe('live');
    // The success left the flag true, and a failure on a live channel is passed over, as the last
    // test shows. Clearing it makes the next failure count.
    channel.subscribed = false;
    failAndWait(2000);
  });

  it('tries no more once the last screen has left, and says the channel is no longer followed', () => {
    const { client, registry, health } = setUpWithHealth();
    const leave = registry.subscribe(THREAD, jest.fn());
    client.channel(THREAD).emit('pusher:subscription_error', { error: 'Auth failed with status 500' });

    leave();
    // An attempt was due 2 s after the failure; the leave must have cancelled it, or it would run
    // within this minute.
    jest.advanceTimersByTime(60_000);

    expect(subscribeCalls(client)).toHaveLength(1);
    expect(health.at(-1)).toBeNull();
  });

  it('passes over a late failure of an earlier connection’s attempt once the channel is live', () => {
    const { client, registry, health } = setUpWithHealth();
    const handler = jest.fn();
    registry.subscribe(THREAD, handler);
    const channel = client.channel(THREAD);
    channel.emit('pusher:subscription_succeeded');

    // The fake's flag is still true here, so the channel counts as live when the old failure
    // arrives.
    channel.emit('pusher:subscription_error', { error: 'Authorization timed out after 10000 ms' });
    jest.advanceTimersByTime(60_000);

    expect(subscribeCalls(client)).toHaveLength(1);
    expect(health).toEqual(['pending', 'live']);
    // The screens still see it, as every protocol event.
    expect(handler).toHaveBeenCalledWith('pusher:subscription_error', expect.anything());
  });
});
