/*
 * Exercises the profile hook inside the real session provider, with the API, the realtime
 * subscription, the alert and the secure store mocked. renderProfile signs a user in and returns
 * the hook's values merged with the session, so a test can compare the switch with the stored
 * user. From there a test presses the switch or announces events, and settles the mocked requests
 * in the order it needs. The mocks are shared by all tests, so beforeEach has to put their
 * defaults back.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createElement, type ReactNode } from 'react';

import { authService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { AuthProvider, useAuth } from '../../session/AuthProvider';
import { entries, resetStore } from '../../testing/memorySecureStore';
import type { User } from '../../types/records';
import { showAlert } from '../../util/alert';
import { useProfile } from '../useProfile';

// Jest hoists these calls above the imports, so the hook and the session load with the
// replacements already in place. The factory has to use require, because imported names are not
// ready that early. It returns the module that entries and resetStore come from, so tests and
// session share one store.
jest.mock('../../util/secureStore', () => require('../../testing/memorySecureStore'));
jest.mock('../../services/api', () => ({
  authService: { setAvailability: jest.fn(), getUser: jest.fn(), login: jest.fn(), logout: jest.fn() },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn() }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));

const setAvailability = authService.setAvailability as jest.Mock;
const getUser = authService.getUser as jest.Mock;
const subscribe = subscribeChannel as jest.Mock;
/**
 * setImmediate fires after the queued promise callbacks, including those they queue in turn. One
 * await therefore lets a whole chain of settled mocks run through, such as a failed change
 * followed by a failed read.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The two ids differ: events name the agent by id 1, while the channel name carries client_id 7.
 * Mixing them up would make the channel tests fail.
 */
const ALEX: User = { id: 1, client_id: 7, name: 'Alex Morgan', email: 'alex@vorrel.test', available: true };
const wrapper = ({ children }: { children: ReactNode }) => createElement(AuthProvider, null, children);

/** The profile of Alex, signed in: the session's "/user" has answered. */
async function renderProfile() {
  // The token and the sign-in answer must be in place before renderHook, because the provider
  // mounts there.
  entries.set('userToken', 'token-of-alex');
  // This answer serves one call only. Later reads fall through to whatever the test or beforeEach
  // set, so a test can prepare its recheck answer before calling this helper. The mockClear below
  // forgets calls but keeps implementations, so that answer survives.
  getUser.mockResolvedValueOnce({ data: ALEX });
  const view = renderHook(() => ({ ...useProfile(), session: useAuth() }), { wrapper });
  await waitFor(() => expect(view.result.current.session.user).toEqual(ALEX));
  // What the profile asks of "/user" itself is counted from here.
  getUser.mockClear();
  return view;
}

/** An event on the account's client channel, as the realtime client hands it out. */
function announce(eventName: string, data: unknown) {
  const listeners = subscribe.mock.calls.filter(([channel]) => channel === 'private-client.7');
  // Without this guard, the cases that expect an event to be ignored would pass even if nobody
  // listened.
  expect(listeners).not.toHaveLength(0);
  // Inside act, the state changes an event causes are rendered by the time announce returns.
  act(() => {
    for (const [, handler] of listeners)
      (handler as (name: string, payload: unknown) => void)(eventName, data);
  });
}

beforeEach(() => {
  // Clears recorded calls but not implementations, which would otherwise carry over from the
  // previous test; that is why the defaults are set again below. setAvailability gets no default,
  // so a test that presses the switch sets its own.
  jest.clearAllMocks();
  resetStore();
  subscribe.mockImplementation(() => () => {});
  // Reads after sign-in fail unless a test says otherwise, so a failed change normally finds no
  // server value to fall back on.
  getUser.mockRejectedValue(new Error('offline'));
});

describe('the "Available for new chats" switch', () => {
  it('starts on, flips at once and keeps what the server stored', async () => {
    let answer: (available: boolean) => void = () => {};
    // The executor runs at once, so answer already points to the real resolver when the press
    // comes. Each call would get this same promise, which is enough for a single press.
    setAvailability.mockReturnValue(
      new Promise((resolve) => (answer = (available) => resolve({ data: { user: { available } } }))),
    );
    const { result } = await renderProfile();
    expect(result.current.isAvailable).toBe(true);

    // This act returns while the request is still open, so the next expectation sees the value
    // shown before any answer.
    act(() => result.current.handleAvailabilityChange(false));
    expect(result.current.isAvailable).toBe(false);
    expect(setAvailability).toHaveBeenCalledWith(false);
    await act(async () => {
      answer(false);
      await flush();
    });
    expect(result.current.isAvailable).toBe(false);
  });

  it('turns back and alerts when the server does not take the change', async () => {
    // The read that follows fails as well, by the default in beforeEach, so the switch returns to
    // the value from sign-in, true.
    setAvailability.mockRejectedValue(new Error('offline'));
    const { result } = await renderProfile();
    await act(async () => {
      result.current.handleAvailabilityChange(false);
      await flush();
    });
    expect(result.current.isAvailable).toBe(true);
    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to update availability');
  });

  // The columns are the case, the value the server holds, the value shown and whether an alert
  // appears. Each row starts on, presses off and fails. A held false matches the press, so it
  // stays without an alert; a held true or a missing value ends at true with one.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['the server stored it, its answer lost', false, false, false],
    ['the server kept the old value', true, true, true],
    ['the record says nothing of it', undefined, true, true],
  ])('after a failed change asks what the server holds: %s', async (_, held, shown, alerted) => {
    setAvailability.mockRejectedValue(new Error('timeout'));
    getUser.mockResolvedValue({ data: { id: 1, available: held } });
    const { result } = await renderProfile();
    await act(async () => {
      result.current.handleAvailabilityChange(false);
      await flush();
    });
    // The sign-in read was cleared from the count, so this one call is the recheck after the
    // failure.
    expect(getUser).toHaveBeenCalledTimes(1);
    expect(result.current.isAvailable).toBe(shown);
    expect(showAlert).toHaveBeenCalledTimes(alerted ? 1 : 0);
  });

  it.each<[string, 'before the answer' | 'before the recheck answer']>([
    ['the screen gone before the failure comes', 'before the answer'],
    ['the screen gone while the server is asked again', 'before the recheck answer'],
  ])('alerts nothing once the session has ended: %s', async (_, whenGone) => {
    let failChange: () => void = () => {};
    setAvailability.mockReturnValue(
      new Promise((_resolve, reject) => (failChange = () => reject(new Error('401')))),
    );
    // Stays a no-op if the hook never reads again, so calling it below does no harm in either
    // case.
    let failRecheck: () => void = () => {};
    getUser.mockImplementation(
      () => new Promise((_resolve, reject) => (failRecheck = () => reject(new Error('401')))),
    );
    const { result, unmount } = await renderProfile();
    act(() => result.current.handleAvailabilityChange(false));
    if (whenGone === 'before the answer') unmount();
    await act(async () => {
      failChange();
      await flush();
    });
    if (whenGone === 'before the recheck answer') unmount();
    await act(async () => {
      failRecheck();
      await flush();
    });
    expect(showAlert).not.toHaveBeenCalled();
  });

  describe('presses while the server has not answered', () => {
    /** Every request waits for the test to answer it, in the order the test chooses. */
    async function serverOnHold() {
      const requests: { available: boolean; answer: () => Promise<void>; fail: () => Promise<void> }[] = [];
      // An implementation, not a fixed return value, gives each request its own promise, so they
      // can be settled one by one.
      setAvailability.mockImplementation(
        (available: boolean) =>
          new Promise((resolve, reject) => {
            // Settling includes a flush within act, so any follow-up request the hook sends is
            // already in the list when answer or fail returns.
            const settle = (run: () => void) => () =>
              act(async () => {
                run();
                await flush();
              });
            requests.push({
              available,
              answer: settle(() => resolve({ data: { user: { available } } })),
              fail: settle(() => reject(new Error('offline'))),
            });
          }),
      );
      const { result } = await renderProfile();
      const press = (available: boolean) => act(() => result.current.handleAvailabilityChange(available));
      return { result, press, requests, sent: () => requests.map((request) => request.available) };
    }

    it('sends one request at a time, the latest press last, and shows that press throughout', async () => {
      const { result, press, requests, sent } = await serverOnHold();
      press(false);
      press(true);
      expect(result.current.isAvailable).toBe(true);
      expect(sent()).toEqual([false]);

      // The server stored false, but the latest press was true: the switch must not flicker back,
      // and the second request goes out only now.
      await requests[0].answer();
      expect(result.current.isAvailable).toBe(true);
      expect(sent()).toEqual([false, true]);
      await requests[1].answer();
      expect(result.current.isAvailable).toBe(true);
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('sends nothing more when the presses meanwhile come back to what the server stored', async () => {
      const { result, press, requests, sent } = await serverOnHold();
      press(false);
      press(true);
      press(false);
      // The last press, false, equals the value just stored, so the true in between is never sent.
      await requests[0].answer();
      expect(sent()).toEqual([false]);
      expect(result.current.isAvailable).toBe(false);
    });

    it('after a failure sends the later press; the last failure shows what the server confirmed', async () => {
      const { result, press, requests, sent } = await serverOnHold();
      press(false);
      // From here the confirmed value is false, no longer the true of sign-in. The final failure
      // has to fall back to this one.
      await requests[0].answer();

      press(true);
      press(false);
      press(true);
      await requests[1].fail();
      // The later press is still to be sent: no alert yet, the switch keeps it.
      expect(sent()).toEqual([false, true, true]);
      expect(showAlert).not.toHaveBeenCalled();
      expect(result.current.isAvailable).toBe(true);

      await requests[2].fail();
      expect(result.current.isAvailable).toBe(false);
      expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to update availability');
    });

    it('alerts nothing when a change fails but the server holds what the agent pressed last', async () => {
      // The server already holds true, the last press. When the first change fails there is
      // nothing left to send or to report.
      getUser.mockResolvedValue({ data: { id: 1, available: true } });
      const { result, press, requests, sent } = await serverOnHold();
      press(false);
      press(true);
      await requests[0].fail();
      expect(sent()).toEqual([false]);
      expect(result.current.isAvailable).toBe(true);
      expect(showAlert).not.toHaveBeenCalled();
    });
  });

  describe('switched on another device', () => {
    // The switch starts on, so a last column of false means the event was followed and true means
    // it was ignored. A value must be a real boolean: the text 'false' changes nothing.
    it.each<[string, string, unknown, boolean]>([
      [
        "Alex's own switch, off elsewhere",
        'AgentAvailabilityUpdated',
        { agent_id: 1, available: false },
        false,
      ],
      [
        'with a namespace before the name',
        'App\\Events\\AgentAvailabilityUpdated',
        { agent_id: 1, available: false },
        false,
      ],
      ["a colleague's switch", 'AgentAvailabilityUpdated', { agent_id: 2, available: false }, true],
      ['a payload without the value', 'AgentAvailabilityUpdated', { agent_id: 1 }, true],
      [
        'a payload whose value is text',
        'AgentAvailabilityUpdated',
        { agent_id: 1, available: 'false' },
        true,
      ],
      ['another event', 'ConversationUpdated', { agent_id: 1, available: false }, true],
    ])('the switch follows the account channel: %s', async (_, eventName, payload, shown) => {
      const { result } = await renderProfile();
      announce(eventName, payload);
      expect(result.current.isAvailable).toBe(shown);
      expect(result.current.session.user?.available).toBe(shown);
      // Following an event is purely local: it neither sends the value back nor reads the user
      // again.
      expect(setAvailability).not.toHaveBeenCalled();
      expect(getUser).not.toHaveBeenCalled();
    });

    /** Holds the server's answer to the next availability change; the call lets it through. */
    function holdAvailabilityAnswer(): (available: boolean) => Promise<void> {
      let answer: (available: boolean) => Promise<void> = async () => {};
      setAvailability.mockReturnValue(
        new Promise(
          (resolve) =>
            (answer = (available) =>
              act(async () => {
                resolve({ data: { user: { available } } });
                await flush();
              })),
        ),
      );
      return (available) => answer(available);
    }

    it("keeps the agent's own press while it is sent, then shows what the server announced last", async () => {
      const answer = holdAvailabilityAnswer();
      const { result } = await renderProfile();
      act(() => result.current.handleAvailabilityChange(false));
      // The other device switched it on again before this press was stored.
      announce('AgentAvailabilityUpdated', { agent_id: 1, available: true });
      // The press is still pending, so the announced true must not show through yet.
      expect(result.current.isAvailable).toBe(false);
      // Then this press was stored and announced; its answer comes last.
      announce('AgentAvailabilityUpdated', { agent_id: 1, available: false });
      await answer(false);
      expect(result.current.isAvailable).toBe(false);
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('an answer that comes after a later announcement does not bring the switch back', async () => {
      const answer = holdAvailabilityAnswer();
      const { result } = await renderProfile();
      act(() => result.current.handleAvailabilityChange(false));
      announce('AgentAvailabilityUpdated', { agent_id: 1, available: false });
      // Switched on elsewhere after this press was stored.
      announce('AgentAvailabilityUpdated', { agent_id: 1, available: true });
      // The announcements ran false, then true, so this answer of false is older news and the
      // switch stays on.
      await answer(false);
      expect(result.current.isAvailable).toBe(true);
    });

    it('the answer of a press is kept by the session, for the profile shown again later', async () => {
      setAvailability.mockResolvedValue({ data: { user: { available: false } } });
      const { result } = await renderProfile();
      await act(async () => {
        result.current.handleAvailabilityChange(false);
        await flush();
      });
      // No event is announced here, so the session can only have learnt the value from the answer
      // itself.
      expect(result.current.session.user?.available).toBe(false);
    });
  });
});
