// Runs under the React Native preset, which provides the runtime's ErrorUtils.
type Handler = (error: unknown, isFatal?: boolean) => void;
// The runtime's own reporting paths, which its published type leaves out.
const runtime = ErrorUtils as typeof ErrorUtils & {
  reportError(error: unknown): void;
  reportFatalError(error: unknown): void;
};

/**
 * The module keeps its installed flag in module scope, so each test takes a fresh copy from an
 * isolated registry; a shared copy would find the flag set and skip installing over the current
 * test's mock. isolateModules runs its callback synchronously, so loaded is set by the time it is
 * returned.
 */
function loadFresh(): typeof import('./error-handler') {
  let loaded: typeof import('./error-handler') | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof import('./error-handler')>('./error-handler');
  });
  return loaded!;
}

describe('uncaught error handler', () => {
  let previous: jest.Mock<void, Parameters<Handler>>;
  let log: jest.SpyInstance;
  let original: Handler;

  // The mock must be in place before a test installs anything: installing captures whatever
  // handler is global at that moment and later passes fatal errors to it. The runtime's handler is
  // read first so that it can be put back.
  beforeEach(() => {
    original = ErrorUtils.getGlobalHandler();
    previous = jest.fn();
    ErrorUtils.setGlobalHandler(previous);
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    ErrorUtils.setGlobalHandler(original);
    log.mockRestore();
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'Error: boom'],
    [
      'an error of the program',
      Object.assign(new Error('x'), { name: 'Exception' }),
      'Exception: x',
    ],
    ['a thrown text', 'plain text', 'plain text'],
  ])('logs %s reported as not fatal as one line, and nothing else', (_, error, line) => {
    const { installUncaughtErrorHandler, reportUncaughtError } = loadFresh();
    installUncaughtErrorHandler();

    reportUncaughtError(error);

    // Comparing the whole call list checks the number of lines, the arguments of each call and the
    // text at once.
    expect(log.mock.calls).toEqual([[line]]);
    expect(previous).not.toHaveBeenCalled();
  });

  it('takes errors that the runtime reports itself', () => {
    loadFresh().installUncaughtErrorHandler();

    // This goes around reportUncaughtError: the runtime calls the global handler itself, so the
    // line appears only if installing replaced the mock there.
    runtime.reportError(new Error('from a guarded call'));

    expect(log.mock.calls).toEqual([['Error: from a guarded call']]);
    expect(previous).not.toHaveBeenCalled();
  });

  it('logs a fatal error and still hands it to the handler that was there before', () => {
    loadFresh().installUncaughtErrorHandler();
    const error = new Error('render failed');

    runtime.reportFatalError(error);

    expect(log.mock.calls).toEqual([['Error: render failed']]);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  it('installs once, so a second call does not log twice', () => {
    const { installUncaughtErrorHandler, reportUncaughtError } = loadFresh();
    installUncaughtErrorHandler();
    installUncaughtErrorHandler();

    reportUncaughtError(new Error('once'));

    expect(log).toHaveBeenCalledTimes(1);
  });

  it('without the handler installed, reports to whatever handler the runtime has', () => {
    const error = new Error('early');

    // Nothing was installed, so the global handler looked up at call time is still the mock, which
    // gets the error marked as not fatal.
    loadFresh().reportUncaughtError(error);

    expect(previous).toHaveBeenCalledWith(error, false);
    expect(log).not.toHaveBeenCalled();
  });
});
