// The thread's team actions: the assign sheet, the closed bar with "Reopen",
// and the actions behind them on the thread store, with their failure alerts.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAssignment } from '../../hooks/useAssignment';
import { chatService } from '../../services/api';
import { subscribeChannel } from '../../services/realtime';
import { handleAccountEvent } from '../../stores/accountChannel';
import { createThreadStore } from '../../stores/threadStore';
import { httpFailure, offline } from '../../testing/httpFailure';
import type { Agent } from '../../types/records';
import { showAlert } from '../../util/alert';
import { AssignSheet } from '../AssignSheet';
import { ClosedBar } from '../ClosedBar';

jest.mock('../../services/api', () => ({
  chatService: {
    getAgents: jest.fn(),
    getMessages: jest.fn(),
    markRead: jest.fn(),
    assignConversation: jest.fn(),
    reopenConversation: jest.fn(),
  },
}));
jest.mock('../../services/realtime', () => ({ subscribeChannel: jest.fn(), getSocketId: jest.fn() }));
jest.mock('../../util/alert', () => ({ showAlert: jest.fn() }));
// `View` is required inside the factory because Jest lifts the call above the imports.
// `__esModule` makes the default import resolve to this component.
jest.mock('../Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});

const api = chatService as jest.Mocked<typeof chatService>;
/**
 * `setImmediate` runs after the pending promise callbacks, so awaiting this lets a chain of
 * settled promises finish before the next assertion.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One agent per kind of row: the agent using the app (id 1), a colleague who is unavailable, and
 * one without a name, whose row falls back to the email.
 */
const AGENTS: Agent[] = [
  { id: 1, name: 'Alex Morgan', email: 'agent@vorrel.test', available: true, open_conversations: 8 },
  { id: 2, name: 'Sam Rivera', email: 'sam@vorrel.test', available: false, open_conversations: 0 },
  { id: 3, name: null, email: 'kim@vorrel.test', available: true, open_conversations: 1 },
];

beforeEach(() => {
  jest.clearAllMocks();
  (subscribeChannel as jest.Mock).mockReturnValue(jest.fn());
  // The default answer to a fetch: conversation 7 is open and held by Sam. The thread store tests
  // rest on it, whichever action they run.
  api.getMessages.mockResolvedValue({
    data: { messages: [], conversation: { id: 7, status: 'open', assignee: { id: 2, name: 'Sam Rivera' } } },
  } as never);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the `onAssign` mock it made. The overrides are spread last, so an `onAssign` passed in
 * would replace that mock and the returned one would record nothing.
 */
function drawSheet(overrides: Partial<Parameters<typeof AssignSheet>[0]> = {}) {
  const onAssign = jest.fn();
  render(
    <AssignSheet
      visible
      agents={AGENTS}
      agentsState="loaded"
      agentId={1}
      assignee={{ id: 2, name: 'Sam Rivera' }}
      onAssign={onAssign}
      onClose={jest.fn()}
      onRetry={jest.fn()}
      {...overrides}
    />,
  );
  return onAssign;
}

describe('the assign sheet', () => {
  it('offers the agent first, then each colleague with availability, then "Unassign"', () => {
    drawSheet();
    const rows = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);
    // Buttons that close the sheet are left out by their label, which leaves the rows in drawing
    // order.
    expect(rows.filter((label) => !label.startsWith('Close'))).toEqual([
      'Assign to me, available',
      'Sam Rivera, unavailable',
      'kim@vorrel.test, available',
      'Unassign',
    ]);
    // Three dots for four rows, as "Unassign" stands for no agent.
    expect(screen.getAllByTestId('availability-dot')).toHaveLength(3);
    expect(screen.getByLabelText('Sam Rivera, unavailable')).toBeSelected();
    expect(screen.getByLabelText('Unassign')).not.toBeSelected();
  });

  it.each`
    row                             | agentId
    ${'Assign to me, available'}    | ${1}
    ${'Sam Rivera, unavailable'}    | ${2}
    ${'kim@vorrel.test, available'} | ${3}
    ${'Unassign'}                   | ${null}
  `('"$row" assigns to $agentId', ({ row, agentId }) => {
    const onAssign = drawSheet();
    fireEvent.press(screen.getByLabelText(row));
    expect(onAssign).toHaveBeenCalledWith(agentId);
  });

  it('names every agent readably, once each, and marks an assignee the list lacks', () => {
    // A blank name gives way to the email, a name of invisible direction marks without an email
    // becomes `Agent #5`, and the second entry with id 2 is dropped in favour of the first.
    // Neither the agent using the app (1) nor the assignee (9) is in this list.
    const odd: Agent[] = [
      { id: 4, name: '   ', email: 'blank@vorrel.test', available: true },
      { id: 5, name: '\u202e\u2067', email: null, available: false },
      { id: 2, name: 'Sam Rivera', email: null, available: false },
      { id: 2, name: 'Sam Again', email: null, available: true },
    ];
    const onAssign = drawSheet({ agents: odd, assignee: { id: 9, name: 'Former Colleague' } });
    const rows = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel as string);
    // The agent's own row comes first although the list lacks id 1. The missing assignee gets a
    // row without availability, since the list says nothing about it.
    expect(rows.filter((label) => !label.startsWith('Close'))).toEqual([
      'Assign to me, available',
      'blank@vorrel.test, available',
      'Agent #5, unavailable',
      'Sam Rivera, unavailable',
      'Former Colleague',
      'Unassign',
    ]);
    expect(screen.getByLabelText('Former Colleague')).toBeSelected();
    expect(screen.getByLabelText('Unassign')).not.toBeSelected();
    fireEvent.press(screen.getByLabelText('Former Colleague'));
    expect(onAssign).toHaveBeenCalledWith(9);
  });

  it('marks "Unassign" for a conversation nobody holds', () => {
    drawSheet({ assignee: null });
    expect(screen.getByLabelText('Unassign')).toBeSelected();
  });

  it('shows only a spinner while the agents load', () => {
    // The agents are still passed in full, so it is `agentsState` and not an empty list that hides
    // the rows.
    drawSheet({ agentsState: 'loading' });
    expect(screen.getByLabelText('Loading agents')).toBeTruthy();
    expect(screen.queryByLabelText('Unassign')).toBeNull();
  });

  it('keeps "Assign to me" and "Unassign" when the agents cannot be loaded, and offers to try again', () => {
    const onRetry = jest.fn();
    // The two rows that remain need no list: one sends the agent's own id, the other `null`.
    const onAssign = drawSheet({ agentsState: 'failed', agents: [], onRetry });
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load the agents.');
    expect(screen.queryByLabelText('Sam Rivera, unavailable')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Assign to me, available' }));
    fireEvent.press(screen.getByRole('button', { name: 'Unassign' }));
    expect(onAssign.mock.calls).toEqual([[1], [null]]);
  });

  it("keeps its last row clear of Android's navigation bar, which a modal is drawn beneath", () => {
    // `initialMetrics` supplies the insets at once, so the sheet is drawn without waiting for a
    // native measurement.
    const frame = { x: 0, y: 0, width: 400, height: 800 };
    render(
      <SafeAreaProvider initialMetrics={{ frame, insets: { top: 24, left: 0, right: 0, bottom: 48 } }}>
        <AssignSheet
          visible
          agents={AGENTS}
          agentsState="loaded"
          agentId={1}
          assignee={null}
          onAssign={jest.fn()}
          onClose={jest.fn()}
          onRetry={jest.fn()}
        />
      </SafeAreaProvider>,
    );
    // The bottom inset of 48 leaves 16 of the sheet's own padding in the 64.
    expect(StyleSheet.flatten(screen.getByLabelText('Assign conversation').props.style).paddingBottom).toBe(
      64,
    );
  });
});

describe('the closed bar', () => {
  it('says the conversation is closed and offers "Reopen"', () => {
    const onReopen = jest.fn();
    render(<ClosedBar isReopening={false} onReopen={onReopen} />);
    expect(screen.getByText('This conversation is closed')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
    expect(onReopen).toHaveBeenCalledTimes(1);
  });

  it('takes no second press while the reopening runs', () => {
    const onReopen = jest.fn();
    render(<ClosedBar isReopening onReopen={onReopen} />);
    // The button keeps its name while the reopening runs, so the lookup succeeds and the press
    // itself has to be ignored.
    fireEvent.press(screen.getByRole('button', { name: 'Reopen' }));
    expect(onReopen).not.toHaveBeenCalled();
  });
});

describe('the thread store’s assign and reopen', () => {
  // The `call` column holds functions because its expectation makes sense only once `run` has been
  // awaited.
  it.each`
    action         | run                                                              | call
    ${'assigns'}   | ${(s: ReturnType<typeof createThreadStore>) => s.assignTo(2)}    | ${() => expect(api.assignConversation).toHaveBeenCalledWith('7', 2)}
    ${'unassigns'} | ${(s: ReturnType<typeof createThreadStore>) => s.assignTo(null)} | ${() => expect(api.assignConversation).toHaveBeenCalledWith('7', null)}
    ${'reopens'}   | ${(s: ReturnType<typeof createThreadStore>) => s.reopen()}       | ${() => expect(api.reopenConversation).toHaveBeenCalledWith('7')}
  `('$action at the server, then fetches so the header shows the outcome', async ({ run, call }) => {
    // Both actions are prepared, since the table decides which one runs.
    api.assignConversation.mockResolvedValue({} as never);
    api.reopenConversation.mockResolvedValue({} as never);
    const store = createThreadStore('7', 'Ada');
    expect(await run(store)).toBe(true);
    call();
    await flush();
    expect(api.getMessages).toHaveBeenCalledWith('7', { limit: 50 });
    // The assignee comes from the fetch and not from the action: Sam is expected even after
    // unassigning, because the fake answer still names him.
    expect(store.getSnapshot().headerInfo.assignee).toEqual({ id: 2, name: 'Sam Rivera' });
  });

  it('reports a refused action and fetches nothing', async () => {
    // A 422 is a clear refusal, so there is no outcome to look up, unlike the lost answers in the
    // next test.
    api.reopenConversation.mockRejectedValue(httpFailure(422));
    const store = createThreadStore('7', 'Ada');
    expect(await store.reopen()).toBe(false);
    expect(api.getMessages).not.toHaveBeenCalled();
  });

  // The fetch answers: open, assigned to Sam (id 2).
  it.each`
    action                        | run                                                           | done
    ${'an assignment stored'}     | ${(s: ReturnType<typeof createThreadStore>) => s.assignTo(2)} | ${true}
    ${'an assignment not stored'} | ${(s: ReturnType<typeof createThreadStore>) => s.assignTo(3)} | ${false}
    ${'a reopening stored'}       | ${(s: ReturnType<typeof createThreadStore>) => s.reopen()}    | ${true}
  `('after an answer lost or a server error, asks the conversation: $action', async ({ run, done }) => {
    // Offline and 502 leave open whether the server stored the change, so the store fetches and
    // compares. With Sam as the holder, `assignTo(2)` counts as done and `assignTo(3)` as failed,
    // while the open status confirms the reopening. A new store per failure keeps the first round
    // from affecting the second.
    for (const failure of [offline(), httpFailure(502)]) {
      api.assignConversation.mockRejectedValueOnce(failure);
      api.reopenConversation.mockRejectedValueOnce(failure);
      const store = createThreadStore('7', 'Ada');
      expect(await run(store)).toBe(done);
    }
    // The smaller limit tells this check from the usual fetch of 50: what counts is the
    // conversation's state, not its messages.
    expect(api.getMessages).toHaveBeenCalledWith('7', { limit: 1 });
  });
});

describe('useAssignment', () => {
  // Makes new mocks at each call, so tests do not share recorded calls. `assignTo` and `reopen`
  // return `undefined` until a test gives them a result.
  const deps = () => ({ assignTo: jest.fn(), reopen: jest.fn(), isFocused: true });

  it('asks for the agents at each opening and closes the sheet when an agent is chosen', async () => {
    api.getAgents.mockResolvedValue({ data: { data: AGENTS } } as never);
    const actions = deps();
    actions.assignTo.mockResolvedValue(true);
    const { result } = renderHook(() => useAssignment(actions));

    act(() => result.current.handleOpenAssign());
    // Checked before the request settles: the sheet opens at once and loads while in view.
    expect(result.current).toMatchObject({ isAssignOpen: true, agentsState: 'loading' });
    await act(flush);
    expect(result.current.agents).toEqual(AGENTS);
    expect(result.current.agentsState).toBe('loaded');

    await act(async () => result.current.handleAssign(2));
    expect(result.current.isAssignOpen).toBe(false);
    expect(actions.assignTo).toHaveBeenCalledWith(2);
    expect(showAlert).not.toHaveBeenCalled();
    act(() => result.current.handleOpenAssign());
    expect(api.getAgents).toHaveBeenCalledTimes(2);
  });

  it("an open sheet's dots follow the agents switching availability, also while the list loads", async () => {
    // Starts as a no-op so that TypeScript sees it assigned. The promise's executor runs as soon
    // as the promise is made and puts the real resolver in its place.
    let answerAgents: () => void = () => {};
    api.getAgents.mockReturnValue(
      new Promise((resolve) => (answerAgents = () => resolve({ data: { data: AGENTS } } as never))),
    );
    const { result } = renderHook(() => useAssignment(deps()));
    const availability = () => result.current.agents.map((agent) => [agent.id, agent.available]);
    act(() => result.current.handleOpenAssign());
    // Sam switches on before the list answers: the answer may be older than that.
    act(() => handleAccountEvent('AgentAvailabilityUpdated', { agent_id: 2, available: true }));
    await act(async () => {
      answerAgents();
      await flush();
    });
    // The list carries `false` for Sam, yet the event that came while it loaded wins, so id 2 ends
    // at `true`.
    expect(availability()).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    // With the list in place, an event changes the agent it names and leaves the other two alone.
    act(() => handleAccountEvent('AgentAvailabilityUpdated', { agent_id: 3, available: false }));
    expect(availability()).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);

    // A closed sheet hears nothing; the next opening asks afresh.
    act(() => result.current.handleCloseAssign());
    act(() => handleAccountEvent('AgentAvailabilityUpdated', { agent_id: 1, available: false }));
    expect(availability()).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
  });

  it('shows the failure in the sheet when the agents cannot be fetched, and asks again on retry', async () => {
    // Fails once and then answers, so the first opening ends in the error and the retry succeeds.
    api.getAgents
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ data: { data: AGENTS } } as never);
    const { result } = renderHook(() => useAssignment(deps()));
    act(() => result.current.handleOpenAssign());
    await act(flush);
    expect(result.current.agentsState).toBe('failed');

    act(() => result.current.handleRetryAgents());
    // The error gives way to loading before the second request is answered.
    expect(result.current.agentsState).toBe('loading');
    await act(flush);
    expect(result.current).toMatchObject({ isAssignOpen: true, agentsState: 'loaded', agents: AGENTS });
  });

  type Hook = ReturnType<typeof useAssignment>;
  // The name for the title, the call that starts the action, and the message expected in both the
  // log and the alert.
  const ACTIONS: [string, (a: Hook) => void, string][] = [
    ['an assignment', (a) => a.handleAssign(null), 'Failed to assign conversation'],
    ['a reopening', (a) => a.handleReopen(), 'Failed to reopen conversation'],
  ];
  // What happens between the start of the action and its failure, and whether an alert is expected
  // then.
  const MOVES: [
    string,
    (view: { rerender: (props: { isFocused: boolean }) => void; unmount: () => void }) => void,
    boolean,
  ][] = [
    ['the thread is still in front', () => undefined, true],
    ['another screen covers the thread', (view) => view.rerender({ isFocused: false }), false],
    ['the agent left the thread', (view) => view.unmount(), false],
  ];
  // Crosses two actions with three moves into six cases. The action, the move and the expectation
  // lead because the `%s` marks in the title take the first values in order.
  const CASES = ACTIONS.flatMap(([action, run, message]) =>
    MOVES.map(([move, moveOn, alerts]) => [action, move, alerts, run, message, moveOn] as const),
  );

  it.each(CASES)(
    '%s failing when %s is logged; an alert shown: %s',
    async (...[, , alerts, run, message, moveOn]) => {
      // Failure is a promise resolved with `false`, as the store reports it, and not a rejection.
      // It stays pending until `refuse()` is called, which leaves room for the move in between.
      let refuse: () => void = () => undefined;
      const refused = new Promise<boolean>((resolve) => (refuse = () => resolve(false)));
      const actions = { ...deps(), assignTo: jest.fn(() => refused), reopen: jest.fn(() => refused) };
      // `isFocused` comes from the hook's props, spread after `actions`, so that `rerender` can
      // change it while the action is running.
      const view = renderHook((props: { isFocused: boolean }) => useAssignment({ ...actions, ...props }), {
        initialProps: { isFocused: true },
      });
      // The order matters: the action starts in front, the agent moves on, and then it fails. A
      // hook that judged by the focus at the start would raise the alert over another screen.
      act(() => run(view.result.current));
      act(() => moveOn(view));
      await act(async () => refuse());
      await act(flush);
      expect(console.error).toHaveBeenCalledWith(message);
      if (alerts) expect(showAlert).toHaveBeenCalledWith('Error', message);
      else expect(showAlert).not.toHaveBeenCalled();
      // Read where the thread stayed in front; after an unmount the hook's result no longer
      // changes.
      if (alerts) expect(view.result.current.isReopening).toBe(false);
    },
  );
});
