// The daily run's step after the notice run: the import from the national procurement portal,
// when this server is set up for one. Nothing is configured yet, so there is no step.
import type { Logger } from '../log';
import type { Storage } from '../storage';

import type { DailyStep } from './daily';
import type { ServeSettings } from './settings';

/** The portal import as a daily step, or null when this server imports from no portal. */
export function portalImportStep(
  storage: Storage,
  settings: ServeSettings,
  log: Logger,
): DailyStep | null {
  void storage;
  void settings;
  void log;
  return null;
}
