import type { ErrorHandlerApi } from './error-handler.types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

let installed = false;

/**
 * Makes the program's handler for uncaught errors log each failure as one line. A fatal error
 * still goes on to the handler that was there before (the red screen in development, the crash
 * report in a release build): after one, the JavaScript state cannot be trusted.
 */
export function installUncaughtErrorHandler(): void {
  if (installed) return;
  installed = true;
  const previous: GlobalHandler = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, isFatal) => {
    console.log(String(error));
    if (isFatal) previous(error, isFatal);
  });
}

/** Hands a failure that nothing else handles to the program's handler for uncaught errors. */
export function reportUncaughtError(error: unknown): void {
  ErrorUtils.getGlobalHandler()(error, false);
}

({ installUncaughtErrorHandler, reportUncaughtError }) satisfies ErrorHandlerApi;
