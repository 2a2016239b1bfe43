/*
 * Runs the browser's hourly timer on fake time, against a handler whose promise the test settles
 * by hand, to show that ticks are dropped while a run is pending.
 */
import { BackgroundTaskResult } from 'expo-background-task';

import { backgroundTaskHandler } from './background-task';
import { BACKGROUND_INTERVAL_MS, registerBackgroundWork } from './startup.web';

jest.mock('./background-task', () => ({
  backgroundTaskHandler: jest.fn(),
  callbackDispatcher: jest.fn(),
}));

const handler = backgroundTaskHandler as jest.MockedFunction<typeof backgroundTaskHandler>;

describe('the hourly sync in the browser', () => {
  // Fake timers must be in place before registration, which calls setInterval.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('skips every hour while the previous run is still going, and runs again once it ends', async () => {
    let finish: () => void = () => {};
    handler.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve(BackgroundTaskResult.Success))),
    );
    await registerBackgroundWork();
    // The second call finds the interval already set and adds no other.
    await registerBackgroundWork();

    await jest.advanceTimersByTimeAsync(BACKGROUND_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5 * BACKGROUND_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(1);

    // Ticks 2 to 6 were skipped; settling lets the `finally` clear the running flag, so tick 7
    // calls the handler again.
    finish();
    await jest.advanceTimersByTimeAsync(BACKGROUND_INTERVAL_MS);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
