// The contract list's checks: every element read with the app's contract reader, and each place
// where the app refuses the list or shows a contract otherwise than probably meant.
import {
  CONTRACTS_MAX_BYTES,
  CONTRACTS_PATH,
  CONTRACT_KEYS,
  CONTRACTS_TIME_LIMIT_MS,
  Contract,
  documentLink,
  isExpired,
  isJsonObject,
  LINK_MEMBERS,
  parseDate,
  parseJsonInteger,
  type RequiredTextMember,
} from './app';
import { elementTexts, writtenId, type Batch } from './array-reader';
import { readArray } from './body';
import {
  endpointReport,
  withFinding,
  type CheckOptions,
  type EndpointReport,
} from './endpoint-report';
import { call, corsFindings, statusFinding, type Connections } from './fetching';
import { addEach, Findings, kind, messageOf, show } from './findings';
import { tr } from './lang';

// What the app shows for each text it reads as empty when missing: each of them, and only those.
const requiredTexts = () =>
  Object.entries({
    object: tr(
      'o título do cartão e "Objeto do Contrato" ficam em branco',
      'the card title and "Objeto do Contrato" are blank',
    ),
    modality: tr('"Modalidade:" fica em branco', '"Modalidade:" is blank'),
    year_number: tr('"Ano/Número:" fica em branco', '"Ano/Número:" is blank'),
    department: tr(
      'a segunda linha do cartão e "Secretaria:" ficam em branco, e a busca por secretaria não o encontra',
      'the card\'s second line and "Secretaria:" are blank, and search by department misses it',
    ),
  } satisfies Record<RequiredTextMember, string>) as [RequiredTextMember, string][];
const LINK_KEYS = LINK_MEMBERS;

const listRefused = () =>
  tr(
    'o app mostra sua mensagem de rede em vez da lista',
    'the app shows its network message instead of the list',
  );
const WHOLE_LIST = () => tr('o app recusa a lista inteira', 'the app refuses the whole list');
// A date whose month or day is 00, as MySQL writes its zero date.
const ZERO_DATE = /^[+-]?\d{4,6}-?(\d\d)-?(\d\d)(?![\d])/;

/** Every key the app's reader refuses in one element, each read alone with the reader itself. */
function keyErrors(
  element: Record<string, unknown>,
  index: number,
  whole: unknown,
  findings: Findings,
): void {
  let found = false;
  for (const key of CONTRACT_KEYS) {
    try {
      if (key === 'id') parseJsonInteger(element.id);
      else Contract.fromJson({ id: 1, [key]: element[key] });
    } catch (error) {
      found = true;
      findings.add('error', key === 'id' ? 'id-not-integer' : 'wrong-type', () => ({
        index,
        key,
        message: `${key === 'id' && element.id === undefined ? tr('ausente', 'missing') : messageOf(error)}; ${WHOLE_LIST()}`,
      }));
    }
  }
  if (!found) {
    findings.add('error', 'refused', () => ({
      index,
      message: `${messageOf(whole)}; ${WHOLE_LIST()}`,
    }));
  }
}

/**
 * An id past 2^53 as its digits: 9007199254740993 is not 9007199254740992, though both read as
 * the same number. The digits come from the element's source, as the server wrote them; "+007"
 * and 7 stay the same id, as they are to the app.
 */
function unsafeIdKey(id: number, written: unknown, source: string): string {
  const text = typeof written === 'string' ? written : (writtenId(source) ?? String(id));
  const digits = text.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
  return text.startsWith('-') ? `-${digits}` : digits;
}

/** The source of element `index` of a batch, its element texts found once per batch. */
function sourceReader(): (batch: Batch, index: number) => string {
  let last: Batch | null = null;
  let texts: string[] = [];
  return (batch, index) => {
    if (batch !== last) {
      last = batch;
      texts = elementTexts(batch.text);
    }
    return texts[index - batch.offset];
  };
}

/**
 * The list's ids in order, to find the ones that repeat. Safe integers go into a typed array that
 * is sorted once at the end (a Map of millions of ids takes seconds and hundreds of megabytes);
 * ids past 2^53 are rare and kept by their digits.
 */
class RepeatedIds {
  private ids = new Float64Array(1024).fill(NaN);
  private length = 0;
  private readonly byDigits = new Map<string, number>();

  constructor(
    private readonly repeated: (index: number, first: number, id: number | string) => void,
  ) {}

  add(id: number | string, index: number): void {
    if (typeof id === 'string') {
      const first = this.byDigits.get(id);
      if (first === undefined) this.byDigits.set(id, index);
      else this.repeated(index, first, id);
      return;
    }
    if (index >= this.ids.length) {
      const grown = new Float64Array(Math.max(2 * this.ids.length, index + 1)).fill(NaN);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[index] = id;
    this.length = index + 1;
  }

  /** Reports every safe id seen before, in list order, with the element that had it first. */
  finish(): void {
    const ids = this.ids.subarray(0, this.length);
    const sorted = Float64Array.from(ids).sort();
    const repeats = new Set<number>();
    // NaN marks an element without an id here, and equals nothing.
    for (let k = 1; k < sorted.length; k++) if (sorted[k] === sorted[k - 1]) repeats.add(sorted[k]);
    if (repeats.size === 0) return;
    const firstOf = new Map<number, number>();
    for (let index = 0; index < ids.length; index++) {
      const id = ids[index];
      if (!repeats.has(id)) continue;
      const first = firstOf.get(id);
      if (first === undefined) firstOf.set(id, index);
      else this.repeated(index, first, id);
    }
  }
}

/** A date written with month or day 00, which no calendar has. */
function isZeroDate(end: string): boolean {
  const m = ZERO_DATE.exec(end.trim());
  return m !== null && (m[1] === '00' || m[2] === '00');
}

/** Why a document link does not open in the app, or null when it does. */
function linkRefusal(link: string): string | null {
  const opened = documentLink(link);
  return opened.uri === null ? opened.reason : null;
}

function contractWarnings(
  element: Record<string, unknown>,
  contract: Contract,
  index: number,
  findings: Findings,
): void {
  for (const [key, effect] of requiredTexts()) {
    if (contract[key] !== '') continue;
    findings.add('warning', 'empty-text', () => {
      const written =
        element[key] === undefined
          ? tr('ausente', 'absent')
          : element[key] === null
            ? 'null'
            : '""';
      return {
        index,
        key,
        message: tr(
          `${written}, lido como texto vazio: ${effect}`,
          `${written}, read as empty text: ${effect}`,
        ),
      };
    });
  }
  for (const key of LINK_KEYS) {
    const link = contract[key];
    if (link === undefined || link === '') continue;
    const reason = linkRefusal(link);
    if (reason === null) continue;
    findings.add('warning', 'link-refused', () => ({
      index,
      key,
      message: tr(
        `${show(link)} não é um link que o app abre (${reason}): seu botão não faz nada e registra "Could not launch"`,
        `${show(link)} is not a link the app opens (${reason}): its button does nothing and logs "Could not launch"`,
      ),
    }));
  }
  const end = contract.end_date;
  if (end === '') {
    findings.add('note', 'empty-end-date', () => ({
      index,
      key: 'end_date',
      message: tr(
        'vazio: o app não mostra nada depois de "Encerramento:" (ausente ou null mostra "Contínuo")',
        'empty: the app shows nothing after "Encerramento:" (absent or null shows "Contínuo")',
      ),
    }));
  } else if (end !== undefined && parseDate(end) === null && isZeroDate(end)) {
    findings.add('warning', 'end-date-zero', () => ({
      index,
      key: 'end_date',
      message: tr(
        `${show(end)} tem mês ou dia 00 (a data zero do MySQL): o app a mostra como está escrita, como uma data que nunca vence e nunca é ocultada por "Ocultar Vencidos"; para um contrato sem encerramento, envie null ou omita a chave, o que o app mostra como "Contínuo"`,
        `${show(end)} has month or day 00 (MySQL's zero date): the app shows it as written, as a date that never expires and is never hidden by "Ocultar Vencidos"; for a contract without an end, send null or leave the key out, which the app shows as "Contínuo"`,
      ),
    }));
  } else if (end !== undefined && parseDate(end) === null) {
    findings.add('note', 'end-date-not-a-date', () => ({
      index,
      key: 'end_date',
      message: tr(
        `${show(end)} não é uma data que o app lê: mostrada como escrita, nunca contada como vencida, nunca ocultada por "Ocultar Vencidos"`,
        `${show(end)} is not a date the app reads: shown as written, never counted as expired, never hidden by "Ocultar Vencidos"`,
      ),
    }));
  }
}

// Its own function, so that the closure's context is made for a faulty element only, not for
// every element of a list of millions.
function notAnObject(element: unknown, index: number, findings: Findings): void {
  findings.add('error', 'not-an-object', () => ({
    index,
    message: tr(
      `o elemento é ${kind(element)}, não um objeto JSON: ${WHOLE_LIST()}`,
      `the element is ${kind(element)}, not a JSON object: ${WHOLE_LIST()}`,
    ),
  }));
}

export async function checkContracts(
  base: string,
  options: CheckOptions,
  now: Date,
  connections: Connections,
): Promise<EndpointReport> {
  const url = base + CONTRACTS_PATH;
  const limits = {
    timeMs: options.contractsTimeLimitMs ?? CONTRACTS_TIME_LIMIT_MS,
    maxBytes: options.contractsMaxBytes ?? CONTRACTS_MAX_BYTES,
  };
  const answer = await call(url, 'contracts', limits, connections, options, listRefused());
  const findings = new Findings();
  const report = (): EndpointReport => endpointReport('contracts', url, answer, limits, findings);
  addEach(findings, answer.findings);
  if (answer.failure !== null) return withFinding(report(), findings, answer.failure);
  if (answer.status !== 200) {
    return withFinding(report(), findings, statusFinding(answer.status!, listRefused()));
  }
  addEach(findings, corsFindings(answer, listRefused()));

  const elementFindings = new Findings();
  const ids = new RepeatedIds((index, first, id) => {
    elementFindings.add('warning', 'duplicate-id', () => ({
      index,
      key: 'id',
      message: tr(
        `${id} também é o id do elemento ${first}: o app mostra os dois como contratos separados`,
        `${id} is also the id of element ${first}: the app shows both as separate contracts`,
      ),
    }));
  });
  const sourceOf = sourceReader();
  let read = 0;
  let expired = 0;
  const reading = readArray(answer, listRefused(), (element, index, batch) => {
    if (!isJsonObject(element)) {
      notAnObject(element, index, elementFindings);
      return;
    }
    let contract: Contract;
    try {
      contract = Contract.fromJson(element);
    } catch (whole) {
      keyErrors(element, index, whole, elementFindings);
      return;
    }
    read += 1;
    if (isExpired(contract, now)) expired += 1;
    const id = parseJsonInteger(element.id);
    ids.add(
      Number.isSafeInteger(id) ? id : unsafeIdKey(id, element.id, sourceOf(batch, index)),
      index,
    );
    contractWarnings(element, contract, index, elementFindings);
  });
  addEach(findings, reading.findings);
  if (reading.elements === null) return report();
  ids.finish();
  findings.merge(elementFindings);
  const result = report();
  result.elements = reading.elements;
  result.read = read;
  result.expired = expired;
  result.endDatesNotDates = findings.total('end-date-not-a-date') + findings.total('end-date-zero');
  return result;
}
