/**
 * @jest-environment jsdom
 */
type Module = typeof import('./error-handler.web');

/**
 * The handler variable lives in module scope. The first group needs a copy where it is unset and
 * the second one where it is set, so each loads its own.
 */
function loadFresh(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./error-handler.web')>('./error-handler.web');
  });
  return loaded!;
}

function unhandledRejection(reason: unknown): Event {
  // jsdom has no PromiseRejectionEvent; the handler only reads `reason`.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('reporting before the handler is installed', () => {
  it('throws the failure where nothing catches it, so the page sees it as uncaught', async () => {
    const seen: unknown[] = [];
    // Cancelling the event marks the error as dealt with, so the environment does not report it on
    // top of the test's own record.
    const listener = (event: ErrorEvent) => {
      seen.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', listener);
    const error = new Error('early');

    loadFresh().reportUncaughtError(error);
    // The failure is thrown from a timer with no delay. This timer is queued after it, so the
    // error event has been dispatched by the time the wait ends.
    await new Promise((resolve) => setTimeout(resolve, 0));

    window.removeEventListener('error', listener);
    expect(seen).toEqual([error]);
  });
});

describe('uncaught error handler in the browser', () => {
  let log: jest.SpyInstance;

  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => log.mockRestore());

  // Listeners stay on the window for the rest of the file, so one module instance serves all;
  // installing twice must still log each failure once.
  const { installUncaughtErrorHandler, reportUncaughtError } = loadFresh();
  // As a hook this runs when the group starts, after the test above; in the describe body it would
  // run while tests are still being collected, before that one.
  beforeAll(() => {
    installUncaughtErrorHandler();
    // The second call returns at once because handler is set. Without that guard a second pair of
    // listeners would log every event twice, and the single-line checks below would fail.
    installUncaughtErrorHandler();
  });

  it('logs an uncaught error as one line and keeps the browser from reporting it again', () => {
    const event = new ErrorEvent('error', { error: new Error('boom'), cancelable: true });

    window.dispatchEvent(event);

    expect(log.mock.calls).toEqual([['Error: boom']]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('logs the message of an error event that carries no error object', () => {
    // With no error object the handler falls back from event.error to event.message.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', cancelable: true }));

    expect(log.mock.calls).toEqual([['Script error.']]);
  });

  it('logs an unhandled rejection as one line', () => {
    const event = unhandledRejection(Object.assign(new Error('x'), { name: 'Exception' }));

    window.dispatchEvent(event);

    expect(log.mock.calls).toEqual([['Exception: x']]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('routes a reported failure to the same log', () => {
    // Once installed, the failure goes straight to the log function in the same call, so no timer
    // has to be awaited.
    reportUncaughtError(new Error('Could not launch https://x'));

    expect(log.mock.calls).toEqual([['Error: Could not launch https://x']]);
  });
});
