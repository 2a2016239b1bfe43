// What both uncaught-error twins (Android and web) offer, so the type check catches drift.
export interface ErrorHandlerApi {
  /** Makes each uncaught failure log as one line. */
  installUncaughtErrorHandler(): void;
  /** Hands a failure that nothing else handles to the handler for uncaught errors. */
  reportUncaughtError(error: unknown): void;
}
