// One body's pages of contracts: each record read with its terms, documents and procurement,
// mapped, and staged with the page's problems.
import { type PortalClient } from './client';
import { mapContract } from './mapping';
import {
  controlOf,
  type PortalPurchase,
  type PortalTerm,
  type PurchaseRef,
  readContract,
  readDocuments,
  readPurchase,
  readTerms,
} from './records';
import { type PortalState, type StagedRow } from './state';
import { contractList, type PageSizes, purchaseRecord } from './walk';

/** Runs `work` over `items` with at most `limit` at once; the first failure fails the whole. */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await work(items[index], index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class BodyImport {
  readonly cnpj: string;
  readonly #client: PortalClient;
  readonly #state: PortalState;
  readonly #today: string;
  readonly #concurrency: number;
  readonly #sizes: PageSizes;
  /** Procurements being read for the current page, so that two contracts share one request. */
  #purchases = new Map<string, Promise<PortalPurchase | null>>();
  /** The procurements read for the current page, kept with its rows. */
  #purchasesRead: { control: string; purchase: PortalPurchase | null; today: string }[] = [];
  readonly #read = new Set<string>();

  constructor(
    cnpj: string,
    client: PortalClient,
    state: PortalState,
    today: string,
    concurrency: number,
    sizes: PageSizes,
  ) {
    this.#sizes = sizes;
    this.cnpj = cnpj;
    this.#client = client;
    this.#state = state;
    this.#today = today;
    this.#concurrency = concurrency;
  }

  /** Distinct contracts read and taken in this run. */
  get read(): number {
    return this.#read.size;
  }

  async #purchase(ref: PurchaseRef): Promise<PortalPurchase | null> {
    const known = await this.#state.purchase(ref.control, this.#today);
    if (known !== undefined) return known;
    let reading = this.#purchases.get(ref.control);
    if (reading === undefined) {
      reading = purchaseRecord(this.#client, ref).then((body) => {
        const read = body === null ? null : readPurchase(body);
        // A procurement record the mapping cannot read names no modality: the type stands in.
        const purchase = read === null || !read.ok ? null : read.value;
        this.#purchasesRead.push({ control: ref.control, purchase, today: this.#today });
        return purchase;
      });
      this.#purchases.set(ref.control, reading);
    }
    return reading;
  }

  /** One page: each record read, completed and mapped, then staged with the page's problems. */
  async page(records: unknown[], where: string): Promise<void> {
    const rows: (StagedRow | null)[] = new Array(records.length).fill(null);
    const problems: { index: number; key: string; control: string | null; reason: string }[] = [];
    const warnings: { index: number; key: string; control: string | null; reason: string }[] = [];
    await eachLimited(records, this.#concurrency, async (record, index) => {
      const contract = readContract(record, this.cnpj);
      if (!contract.ok) {
        const control = controlOf(record);
        problems.push({
          index,
          key: control ?? `${where}:${index + 1}`,
          control,
          reason: contract.reason,
        });
        return;
      }
      const value = contract.value;
      const [terms, documents, purchase] = await Promise.all([
        contractList(this.#client, 'termos', value, this.#sizes).then(readTerms),
        contractList(this.#client, 'arquivos', value, this.#sizes).then(readDocuments),
        value.purchase === null ? null : this.#purchase(value.purchase),
      ]);
      const refuse = (reason: string) => {
        problems.push({ index, key: value.control, control: value.control, reason });
      };
      if (!terms.ok) return refuse(terms.reason);
      if (!documents.ok) return refuse(documents.reason);
      const unknown = unknownTerms(terms.value);
      if (unknown !== null) {
        warnings.push({ index, key: value.control, control: value.control, reason: unknown });
      }
      rows[index] = {
        key: value.control,
        fields: mapContract(value, terms.value, documents.value, purchase),
      };
    });
    this.#purchases = new Map();
    const taken = rows.filter((row): row is StagedRow => row !== null);
    for (const row of taken) this.#read.add(row.key);
    for (const problem of problems) this.#read.delete(problem.key);
    // In the page's order, whichever record's requests ended first.
    problems.sort((a, b) => a.index - b.index);
    warnings.sort((a, b) => a.index - b.index);
    await this.#state.stage(this.cnpj, taken, problems, this.#purchasesRead, warnings);
    this.#purchasesRead = [];
  }
}

/** What is told of terms whose type the import does not know; null when there are none. */
function unknownTerms(terms: readonly PortalTerm[]): string | null {
  const told = terms
    .map((term, index) => ({ term, index }))
    .filter(({ term }) => term.kind === 'unknown')
    .map(
      ({ term, index }) =>
        `termo ${term.sequence ?? index + 1}: tipo desconhecido "${term.typeName}", não muda a vigência`,
    );
  return told.length === 0 ? null : told.join('; ');
}
