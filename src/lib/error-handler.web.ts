import type { ErrorHandlerApi } from './error-handler.types';

type Handler = (error: unknown) => void;

let handler: Handler | undefined;

/**
 * Makes the page's uncaught errors and unhandled rejections log as one line each, instead of the
 * browser's own report.
 */
export function installUncaughtErrorHandler(): void {
  if (handler) return;
  const log: Handler = (error) => console.log(String(error));
  handler = log;
  window.addEventListener('error', (event: ErrorEvent) => {
    log(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log(event.reason);
    event.preventDefault();
  });
}

/** Hands a failure that nothing else handles to the program's handler for uncaught errors. */
export function reportUncaughtError(error: unknown): void {
  if (handler) {
    handler(error);
    return;
  }
  // Not installed: throw where nothing catches it, so the browser reports it as uncaught.
  setTimeout(() => {
    throw error;
  });
}

({ installUncaughtErrorHandler, reportUncaughtError }) satisfies ErrorHandlerApi;
