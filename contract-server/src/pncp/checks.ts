// A later run's checks of the portal's own records of the contracts in force it did not read.
import { eachLimited } from './body';
import { type PortalClient, PortalError } from './client';
import { CONTRACT_CONTROL } from './records';
import { type PortalState } from './state';
import { contractRecord } from './walk';

/** What a later run's checks of the portal's own records found. */
export interface Checks {
  /** Contracts whose record was asked for. */
  checked: number;
  /** Contracts in force, in all. */
  inForce: number;
  /** Those the portal answered "not found" for. */
  gone: string[];
  /** Why none of them was removed, when none was. */
  kept: string | null;
}

/**
 * Asks the portal for the own record of the body's contracts in force that this run did not
 * read, the longest unchecked first, at most `limit`. A failure stops the checks and removes
 * nothing; so do "not found" answers for more than `share` percent of the contracts in force
 * (at least one may always go), or a run in which no record was found at all.
 */
export async function checkRecords(
  client: PortalClient,
  state: PortalState,
  cnpj: string,
  today: string,
  options: { limit: number; share: number; concurrency: number; now: number; signal?: AbortSignal },
): Promise<Checks> {
  const { keys, inForce } = await state.toCheck(cnpj, today, options.limit);
  const found: string[] = [];
  const gone: string[] = [];
  let failure: string | null = null;
  await eachLimited(keys, options.concurrency, async (key) => {
    if (failure !== null) return;
    options.signal?.throwIfAborted();
    const match = CONTRACT_CONTROL.exec(key);
    if (match === null) return;
    const ref = { cnpj: match[1], sequence: Number(match[2]), year: Number(match[3]) };
    try {
      if ((await contractRecord(client, ref)) === 'found') found.push(key);
      else gone.push(key);
    } catch (error) {
      if (!(error instanceof PortalError)) throw error;
      failure ??= error.message;
    }
  });
  await state.markChecked(cnpj, found, options.now);
  gone.sort();
  const allowed = Math.max(1, Math.floor((inForce * options.share) / 100));
  let kept: string | null = null;
  if (gone.length > 0) {
    if (failure !== null) {
      kept = `a verificação no portal falhou (${failure})`;
    } else if (found.length === 0) {
      kept = 'o portal não mostrou nenhum dos contratos verificados';
    } else if (gone.length > allowed) {
      kept =
        `${gone.length} de ${inForce} contratos em vigor não constam mais no portal, ` +
        `mais que o limite de ${options.share}% (${allowed})`;
    }
  } else if (failure !== null) {
    kept = `a verificação no portal falhou (${failure})`;
  }
  return { checked: found.length + gone.length, inForce, gone, kept };
}
