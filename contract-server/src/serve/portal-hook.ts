// The daily run's first step: the import from the national procurement portal, when this server
// is set up for one (--cnpj), before the notice run so that the notices see what it brought.
import { portalStateFile } from '../commands/import-pncp';
import type { Logger } from '../log';
import { importFromPortal } from '../pncp/import';
import type { Storage } from '../storage';

import type { DailyStep } from './daily';
import type { ServeSettings } from './settings';

/** The portal import as a daily step, or null when this server imports from no portal. */
export function portalImportStep(
  storage: Storage,
  settings: ServeSettings,
  log: Logger,
): DailyStep | null {
  if (settings.portal.cnpjs.length === 0) return null;
  // A first run at the portal's pace takes a while: a stop ends it between pages, and the next
  // run resumes where it stopped.
  let stopping = new AbortController();
  return {
    name: 'pncp',
    async run() {
      stopping = new AbortController();
      const result = await importFromPortal({
        ...settings.portal,
        db: portalStateFile(settings.portal),
        storage,
        timeZone: settings.timeZone,
        groupOver: settings.groupOver,
        log,
        signal: stopping.signal,
      });
      return { bodies: result.bodies.length, problems: result.problems.length };
    },
    stop() {
      stopping.abort();
    },
  };
}
