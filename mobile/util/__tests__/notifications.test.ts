/*
 * Tests the background notification task without a device by mocking the Expo modules. Calling
 * defineBackgroundNotificationTask hands an executor to the mocked defineTask; the tests pull that
 * executor out and call it with made-up deliveries, then check which console method was used.
 * Registration is tested apart from delivery, because it may fail without stopping the app.
 */
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import { defineBackgroundNotificationTask } from '../notifications';

jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  registerTaskAsync: jest.fn(),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-device', () => ({ isDevice: true }));

type TaskBody = { data?: unknown; error?: unknown; executionInfo: object };

const defineTask = jest.mocked(TaskManager.defineTask);
const registerTaskAsync = jest.mocked(Notifications.registerTaskAsync);

/**
 * Returns the executor that was passed to defineTask, typed loosely so that tests can send partial
 * bodies. It fails unless the task was defined exactly once, so call
 * defineBackgroundNotificationTask once beforehand.
 */
function definedTask(): (body: TaskBody) => Promise<unknown> {
  expect(defineTask).toHaveBeenCalledTimes(1);
  const [name, executor] = defineTask.mock.calls[0];
  expect(name).toBe('BACKGROUND-NOTIFICATION-TASK');
  return executor as unknown as (body: TaskBody) => Promise<unknown>;
}

let log: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing mocks does not remove their implementations, so the successful default is set again
  // after tests that make registration fail.
  registerTaskAsync.mockResolvedValue(null);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('the background notification task', () => {
  it('is defined and registered under "BACKGROUND-NOTIFICATION-TASK"', async () => {
    defineBackgroundNotificationTask();
    definedTask();
    await Promise.resolve();
    expect(registerTaskAsync).toHaveBeenCalledWith('BACKGROUND-NOTIFICATION-TASK');
  });

  it.each`
    case                      | body                                                  | level      | line
    ${'data only'}            | ${{ data: { conversation_id: '42' } }}                | ${'log'}   | ${'Received background notification data:'}
    ${'an error'}             | ${{ error: new Error('boom') }}                       | ${'error'} | ${'Background task error:'}
    ${'an error beside data'} | ${{ data: { conversation_id: '42' }, error: 'boom' }} | ${'error'} | ${'Background task error:'}
  `('logs a delivery with $case and does nothing else', async ({ body, level, line }) => {
    defineBackgroundNotificationTask();
    await definedTask()({ ...body, executionInfo: {} });
    // Picks the console method that should speak and the one that must stay silent.
    const [used, unused] = level === 'log' ? [log, error] : [error, log];
    expect(used).toHaveBeenCalledTimes(1);
    // An error wins over data: in the third row both are present and "boom" is the value logged.
    expect(used).toHaveBeenCalledWith(line, body.error ?? body.data);
    expect(unused).not.toHaveBeenCalled();
  });

  it('stays quiet for a delivery with neither data nor error', async () => {
    defineBackgroundNotificationTask();
    await definedTask()({ executionInfo: {} });
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  // Registration can fail in two ways, and a handler on the promise alone would miss the
  // synchronous throw.
  it.each`
    case                    | refuse
    ${'a rejected promise'} | ${() => registerTaskAsync.mockRejectedValue(new Error('unavailable'))}
    ${'a synchronous throw'} | ${() =>
      registerTaskAsync.mockImplementation(() => {
        throw new Error('unavailable');
      })}
  `('logs a refused registration ($case) and goes on', async ({ refuse }) => {
    refuse();
    expect(() => defineBackgroundNotificationTask()).not.toThrow();
    // setImmediate fires after pending promise callbacks, so the rejection has been handled and
    // logged by the time of the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toHaveBeenCalledWith('Failed to register background notification task:', expect.any(Error));
  });
});
