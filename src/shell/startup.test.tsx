/*
 * Checks the start-up steps through the order of their calls on the mocked Expo modules, and that
 * a failure in one step does not stop the next. Each test calls `start()` for a fresh copy of the
 * modules, prepares the mocks it gets back and then runs the steps. The Expo imports here are
 * types only: mocks imported at the top would not be the ones the fresh copy calls. The hooks
 * record `console.log` and uncaught errors for each test.
 */
import type * as BackgroundTask from 'expo-background-task';
import type * as Notifications from 'expo-notifications';
import type * as TaskManager from 'expo-task-manager';

import { deferred } from '../test/fixtures';

// Runs under the React Native preset, which provides the runtime's handler for uncaught errors.
type Permission = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;

/** A fresh start of the program: new modules, new native mocks. */
function start() {
  // `isolateModules` runs its callback before it returns, so the variable is set by the time it is
  // read.
  let context!: {
    startup: typeof import('./startup');
    notifications: jest.MockedObjectDeep<typeof Notifications>;
    backgroundTask: jest.MockedObjectDeep<typeof BackgroundTask>;
    taskManager: jest.MockedObjectDeep<typeof TaskManager>;
  };
  // Everything required inside the callback shares one module registry, so these mocks are the
  // very objects that the real './startup' works with.
  jest.isolateModules(() => {
    context = {
      startup: jest.requireActual('./startup'),
      notifications: jest.requireMock('expo-notifications'),
      backgroundTask: jest.requireMock('expo-background-task'),
      taskManager: jest.requireMock('expo-task-manager'),
    };
  });
  return context;
}

function permission(status: string, granted: boolean, canAskAgain: boolean): Permission {
  return { status, granted, canAskAgain, expires: 'never' } as Permission;
}

let log: jest.SpyInstance;
let uncaught: jest.Mock;
let previousHandler: ReturnType<typeof ErrorUtils.getGlobalHandler>;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The handler is global to the runtime, so it is kept here and put back after each test.
  previousHandler = ErrorUtils.getGlobalHandler();
  uncaught = jest.fn();
  ErrorUtils.setGlobalHandler(uncaught);
});

afterEach(() => {
  log.mockRestore();
  ErrorUtils.setGlobalHandler(previousHandler);
});

describe('shouldAskPermission', () => {
  // The status text alone does not decide: 'denied' appears with both answers, depending on
  // `canAskAgain`, and a granted permission is not asked for even when it could be.
  it.each<[string, Permission, boolean]>([
    ['not yet asked', permission('undetermined', false, true), true],
    ['refused, askable again', permission('denied', false, true), true],
    ['refused for good', permission('denied', false, false), false],
    ['granted', permission('granted', true, true), false],
  ])('%s', (_, status, asks) => {
    expect(start().startup.shouldAskPermission(status)).toBe(asks);
  });
});

describe('runStartupSteps', () => {
  it('creates the channel, asks, initialises, then registers the hourly task', async () => {
    const { startup, notifications, backgroundTask, taskManager } = start();
    // Refused but still askable, so that the run includes the request.
    notifications.getPermissionsAsync.mockResolvedValueOnce(permission('denied', false, true));

    await startup.runStartupSteps();
    // The steps do not wait for the registration; this turn of the event loop lets it finish
    // before its outcome is checked.
    await new Promise((resolve) => setImmediate(resolve));

    // Jest numbers the calls of all mocks with one counter, so the first calls of different mocks
    // can be compared. A mock that was not called gives undefined, which `toBeLessThan` rejects.
    const order = (mock: jest.Mock) => mock.mock.invocationCallOrder[0];
    // From Android 13 on, the permission prompt does not appear until the app has a notification
    // channel.
    expect(order(notifications.setNotificationChannelAsync)).toBeLessThan(
      order(notifications.getPermissionsAsync),
    );
    expect(order(notifications.getPermissionsAsync)).toBeLessThan(
      order(notifications.requestPermissionsAsync),
    );
    expect(order(notifications.requestPermissionsAsync)).toBeLessThan(
      order(notifications.setNotificationHandler),
    );
    expect(order(notifications.setNotificationHandler)).toBeLessThan(
      order(backgroundTask.registerTaskAsync),
    );
    // Initialising after the question does not create the channel a second time.
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    // The interval is in minutes, so 60 means hourly.
    expect(backgroundTask.registerTaskAsync.mock.calls).toEqual([
      ['fetch_api_notifications', { minimumInterval: 60 }],
    ]);
    expect(await taskManager.getRegisteredTasksAsync()).toEqual([
      expect.objectContaining({
        taskName: 'fetch_api_notifications',
        options: { minimumInterval: 60 },
      }),
    ]);
    expect(log).not.toHaveBeenCalled();
    expect(uncaught).not.toHaveBeenCalled();
  });

  it.each<[string, Permission]>([
    ['refused for good', permission('denied', false, false)],
    ['granted', permission('granted', true, false)],
  ])('does not ask when the permission is %s', async (_, status) => {
    const { startup, notifications } = start();
    notifications.getPermissionsAsync.mockResolvedValueOnce(status);

    await startup.runStartupSteps();

    expect(notifications.getPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    // The handler is set during initialisation, so this call shows that start-up went on without
    // asking.
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  });

  it('waits for the answer to the request before it goes on', async () => {
    const { startup, notifications } = start();
    notifications.getPermissionsAsync.mockResolvedValueOnce(
      permission('undetermined', false, true),
    );
    // Stays open until the test resolves it, like a prompt the user has not answered yet.
    const answer = deferred<Permission>();
    notifications.requestPermissionsAsync.mockReturnValueOnce(answer.promise);

    let done = false;
    const steps = startup.runStartupSteps().then(() => (done = true));
    // Gives the steps time to run as far as they can, so that `done` being false means they are
    // waiting for the answer.
    await new Promise((resolve) => setImmediate(resolve));

    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    expect(notifications.setNotificationHandler).not.toHaveBeenCalled();

    // A refusal lets start-up go on just as a grant does.
    answer.resolve(permission('denied', false, false));
    await steps;
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
  });

  it('does not wait for the background registration', async () => {
    const { startup, backgroundTask } = start();
    // This promise never settles: if the steps awaited it, the test would run into its timeout.
    backgroundTask.registerTaskAsync.mockReturnValueOnce(new Promise(() => {}));

    await startup.runStartupSteps();

    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  });

  // Each row plants one failure and names the line it must log. The planting is a function because
  // the mocks exist only once the test has called `start()`.
  it.each<[string, (n: ReturnType<typeof start>['notifications']) => void, string]>([
    [
      'reading the permission',
      (n) => n.getPermissionsAsync.mockRejectedValueOnce(new Error('permission service gone')),
      'Error: permission service gone',
    ],
    [
      'asking for it',
      (n) => {
        // The permission must first read as askable, or the request that is to fail would not be
        // made.
        n.getPermissionsAsync.mockResolvedValueOnce(permission('denied', false, true));
        n.requestPermissionsAsync.mockRejectedValueOnce(new Error('no activity'));
      },
      'Error: no activity',
    ],
    [
      'initialising the facility',
      (n) =>
        n.addNotificationResponseReceivedListener.mockImplementationOnce(() => {
          // Thrown directly, not as a rejected promise; the steps must catch both kinds.
          throw new Error('emitter gone');
        }),
      'Error: emitter gone',
    ],
  ])('logs a failure of %s as one line and goes on', async (_, fail, line) => {
    const { startup, notifications, backgroundTask } = start();
    fail(notifications);

    await expect(startup.runStartupSteps()).resolves.toBeUndefined();

    // Exactly one call with one argument: the error as text, without its stack.
    expect(log.mock.calls).toEqual([[line]]);
    expect(backgroundTask.registerTaskAsync).toHaveBeenCalledTimes(1);
  });

  it('hands a failed registration to the handler for uncaught errors', async () => {
    const { startup, backgroundTask } = start();
    const failure = new Error('scheduler unavailable');
    backgroundTask.registerTaskAsync.mockRejectedValueOnce(failure);

    await startup.runStartupSteps();
    // The rejection is handled outside the awaited steps, so the test gives it a turn to reach the
    // handler.
    await new Promise((resolve) => setImmediate(resolve));

    // The second argument is the handler's flag for a fatal error: a failed registration is
    // reported as not fatal.
    expect(uncaught).toHaveBeenCalledWith(failure, false);
  });
});
