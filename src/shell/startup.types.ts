// What both start-up twins (Android and web) offer the root, so the type check catches drift.
export interface StartupApi {
  /** Registers the hourly background work; a repeated registration keeps the existing one. */
  registerBackgroundWork(): Promise<void>;
  /** The start-up steps, once per launch. */
  runStartupSteps(): Promise<void>;
}
