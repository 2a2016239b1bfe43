import { DAY_MS, isCalendarDay, isTimeOfDay, localTime, utcTime } from './calendar.ts';
import { AppException } from './errors.ts';
import { describeJson, isNonIntegerMark, parseJsonInteger } from './json.ts';

/** Anything with an end date: a Contract, or the plain object a screen receives as a parameter. */
export type ContractLike = { readonly end_date?: string };

/** One contract as the contract server lists it. Absent optional texts are not own properties. */
export class Contract {
  readonly object: string;
  readonly modality: string;
  readonly year_number: string;
  readonly end_date?: string;
  readonly department: string;
  readonly link_process?: string;
  readonly link_contract?: string;
  readonly link_fiscals?: string;
  readonly frequency?: string;
  readonly notes?: string;

  // Positional, not an object of fields: a list is read at start-up, a contract at a time, and
  // on the phone's engine every object made per contract shows.
  private constructor(
    object: string,
    modality: string,
    year_number: string,
    end_date: string | undefined,
    department: string,
    link_process: string | undefined,
    link_contract: string | undefined,
    link_fiscals: string | undefined,
    frequency: string | undefined,
    notes: string | undefined,
  ) {
    this.object = object;
    this.modality = modality;
    this.year_number = year_number;
    if (end_date !== undefined) this.end_date = end_date;
    this.department = department;
    if (link_process !== undefined) this.link_process = link_process;
    if (link_contract !== undefined) this.link_contract = link_contract;
    if (link_fiscals !== undefined) this.link_fiscals = link_fiscals;
    if (frequency !== undefined) this.frequency = frequency;
    if (notes !== undefined) this.notes = notes;
  }

  /** Reads one decoded JSON object of the contract list; throws on the first bad key. */
  static fromJson(json: Record<string, unknown>): Contract {
    return Contract.fromJsonMeasured(json, unused);
  }

  /**
   * fromJson, also giving in `measured.length` how long the members it read as text or null are
   * when written compactly, each with a comma after it (`"name":"text",`, `"name":null,`: see
   * `compactTextLength`). The id is not among them: it is left in `measured.id`.
   */
  static fromJsonMeasured(json: Record<string, unknown>, measured: CompactLength): Contract {
    // Each key by name, in this order, so that the first bad key is the one reported. The test
    // for the common case is written out: on the phone's engine a call per key shows in a list
    // (a helper per key took 5% longer for 10,000 contracts, the median of paired runs on
    // Hermes). The id's common cases are settled here, without `%` where `| 0` does: an
    // integer, or the text of one as String writes it (parseJsonInteger for every id, 3%
    // longer). parseJsonInteger decides the rest, and says why it fails.
    const id = json.id;
    if (typeof id === 'number') {
      // The id === 0 guard keeps the call off the common path.
      if (((id | 0) !== id && id % 1 !== 0) || (id === 0 && isNonIntegerMark(id))) {
        parseJsonInteger(id);
      }
    } else {
      const n = typeof id === 'string' ? +id : NaN;
      if ((n | 0) !== n || '' + n !== id) parseJsonInteger(id);
    }
    let length = 0;
    let object = json.object;
    if (typeof object === 'string') length += OBJECT_TEXT + object.length;
    else {
      if (object === null) length += OBJECT_NULL;
      object = requiredText(object, 'object');
    }
    let modality = json.modality;
    if (typeof modality === 'string') length += MODALITY_TEXT + modality.length;
    else {
      if (modality === null) length += MODALITY_NULL;
      modality = requiredText(modality, 'modality');
    }
    let year_number = json.year_number;
    if (typeof year_number === 'string') length += YEAR_NUMBER_TEXT + year_number.length;
    else {
      if (year_number === null) length += YEAR_NUMBER_NULL;
      year_number = requiredText(year_number, 'year_number');
    }
    const start_date = json.start_date;
    if (typeof start_date === 'string') length += START_DATE_TEXT + start_date.length;
    else {
      if (start_date === null) length += START_DATE_NULL;
      optionalText(start_date, 'start_date');
    }
    let end_date = json.end_date;
    if (typeof end_date === 'string') length += END_DATE_TEXT + end_date.length;
    else {
      if (end_date === null) length += END_DATE_NULL;
      end_date = optionalText(end_date, 'end_date');
    }
    let department = json.department;
    if (typeof department === 'string') length += DEPARTMENT_TEXT + department.length;
    else {
      if (department === null) length += DEPARTMENT_NULL;
      department = requiredText(department, 'department');
    }
    let link_process = json.link_process;
    if (typeof link_process === 'string') length += LINK_PROCESS_TEXT + link_process.length;
    else {
      if (link_process === null) length += LINK_PROCESS_NULL;
      link_process = optionalText(link_process, 'link_process');
    }
    let link_contract = json.link_contract;
    if (typeof link_contract === 'string') length += LINK_CONTRACT_TEXT + link_contract.length;
    else {
      if (link_contract === null) length += LINK_CONTRACT_NULL;
      link_contract = optionalText(link_contract, 'link_contract');
    }
    let link_fiscals = json.link_fiscals;
    if (typeof link_fiscals === 'string') length += LINK_FISCALS_TEXT + link_fiscals.length;
    else {
      if (link_fiscals === null) length += LINK_FISCALS_NULL;
      link_fiscals = optionalText(link_fiscals, 'link_fiscals');
    }
    let frequency = json.frequency;
    if (typeof frequency === 'string') length += FREQUENCY_TEXT + frequency.length;
    else {
      if (frequency === null) length += FREQUENCY_NULL;
      frequency = optionalText(frequency, 'frequency');
    }
    let notes = json.notes;
    if (typeof notes === 'string') length += NOTES_TEXT + notes.length;
    else {
      if (notes === null) length += NOTES_NULL;
      notes = optionalText(notes, 'notes');
    }
    measured.length = length;
    measured.id = id;
    return new Contract(
      object as string,
      modality as string,
      year_number as string,
      end_date as string | undefined,
      department as string,
      link_process as string | undefined,
      link_contract as string | undefined,
      link_fiscals as string | undefined,
      frequency as string | undefined,
      notes as string | undefined,
    );
  }
}

/**
 * The members that Contract.fromJson reads as text, in the order it reads them, after the id:
 * those that fromJsonMeasured measures.
 */
export const TEXT_MEMBERS = [
  'object',
  'modality',
  'year_number',
  'start_date',
  'end_date',
  'department',
  'link_process',
  'link_contract',
  'link_fiscals',
  'frequency',
  'notes',
] as const;

/** A text member of a contract. */
export type TextMember = (typeof TEXT_MEMBERS)[number];

/**
 * Every member of a contract as the list carries it, the id first: the list that the server's
 * columns, the sheet's headers and the OpenAPI document follow.
 */
export const CONTRACT_KEYS = ['id', ...TEXT_MEMBERS] as const;

/** The texts every contract has: absent or null, each reads as an empty text; the rest stay absent. */
export const REQUIRED_TEXT_MEMBERS = [
  'object',
  'modality',
  'year_number',
  'department',
] as const satisfies readonly TextMember[];

export type RequiredTextMember = (typeof REQUIRED_TEXT_MEMBERS)[number];

/** The members that hold a document's address, which the link rule reads. */
export const LINK_MEMBERS = [
  'link_process',
  'link_contract',
  'link_fiscals',
] as const satisfies readonly TextMember[];

/**
 * What a member written compactly, with the comma after it, adds to the lengths of its name and
 * its value: the key's two quotes, the colon and the comma.
 */
export const MEMBER_PUNCTUATION = '"":,'.length;
/** A text's two quotes. */
const TEXT_QUOTES = '""'.length;
/** The lengths of the words JSON writes. */
const NULL_WRITTEN = 'null'.length;
export const FALSE_WRITTEN = 'false'.length;

/** The compact lengths of `"name":"…",` (less the text's own) and of `"name":null,`. */
export function compactTextLength(name: string): [text: number, nul: number] {
  const member = name.length + MEMBER_PUNCTUATION;
  return [member + TEXT_QUOTES, member + NULL_WRITTEN];
}

// Flat constants, as fromJsonMeasured reads them (on the phone's engine a lookup in a table per
// member shows); in TEXT_MEMBERS' order, which the model's table of measured lengths checks.
const [
  [OBJECT_TEXT, OBJECT_NULL],
  [MODALITY_TEXT, MODALITY_NULL],
  [YEAR_NUMBER_TEXT, YEAR_NUMBER_NULL],
  [START_DATE_TEXT, START_DATE_NULL],
  [END_DATE_TEXT, END_DATE_NULL],
  [DEPARTMENT_TEXT, DEPARTMENT_NULL],
  [LINK_PROCESS_TEXT, LINK_PROCESS_NULL],
  [LINK_CONTRACT_TEXT, LINK_CONTRACT_NULL],
  [LINK_FISCALS_TEXT, LINK_FISCALS_NULL],
  [FREQUENCY_TEXT, FREQUENCY_NULL],
  [NOTES_TEXT, NOTES_NULL],
] = TEXT_MEMBERS.map(compactTextLength);

/** What Contract.fromJsonMeasured measures, and the id it read (which the caller measures). */
export interface CompactLength {
  length: number;
  id: unknown;
}

const unused: CompactLength = { length: 0, id: undefined };

/** Absent or null gives empty text. */
function requiredText(value: unknown, key: string): string {
  return optionalText(value, key) ?? '';
}

/** Absent or null gives undefined; a string is kept as it is. */
function optionalText(value: unknown, key: string): string | undefined {
  if (typeof value === 'string' || value === undefined) return value;
  if (value === null) return undefined;
  throw new AppException(`"${key}" must be text, not ${describeJson(value)}`);
}

// A date as a whole text: year (4 to 6 digits, optional sign), month, day, then optionally time,
// fraction of seconds and a zone ("Z" or an offset).
const DATE_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface ParsedDate {
  time: number;
  /** The text named a zone, so its calendar fields are those of UTC. */
  utc: boolean;
}

function readDate(text: string): ParsedDate | null {
  const m = DATE_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = m[4] === undefined ? 0 : Number(m[4]);
  const minutes = m[5] === undefined ? 0 : Number(m[5]);
  const seconds = m[6] === undefined ? 0 : Number(m[6]);
  // Milliseconds are the finest unit a Date holds; further digits are cut off.
  const millis = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  // Out-of-range fields make the text not a date rather than rolling into the next unit.
  if (!isCalendarDay(year, month, day) || !isTimeOfDay(hours, minutes, seconds)) return null;
  if (m[8] === undefined) {
    const time = localTime(year, month, day, hours, minutes, seconds, millis);
    return Number.isNaN(time) ? null : { time, utc: false };
  }
  let time = utcTime(year, month, day, hours, minutes, seconds, millis);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    // An offset is a time of day: up to 23:59 either way.
    if (!isTimeOfDay(offsetHours, offsetMinutes, 0)) return null;
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    time = m[9] === '-' ? time + offset : time - offset;
  }
  // Beyond the range a Date can hold, the text names no instant.
  return Number.isNaN(new Date(time).getTime()) ? null : { time, utc: true };
}

/** The instant a date text stands for, or null when the text is not a date. */
export function parseDate(text: string): Date | null {
  const parsed = readDate(text);
  return parsed === null ? null : new Date(parsed.time);
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** DD/MM/YYYY of a date text (the UTC calendar date when the text names a zone); other texts as they are. */
export function formatDate(text: string): string {
  const parsed = readDate(text);
  if (parsed === null) return text;
  const date = new Date(parsed.time);
  if (parsed.utc) {
    return `${pad2(date.getUTCDate())}/${pad2(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
  }
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

// Lists sort and filter many contracts, each many times: keep each end date's reading, keyed by
// the contract and checked against its text, so the contract itself stays a plain data object.
const endTimes = new WeakMap<object, { text: string; time: number | null }>();

/** The end date's instant in milliseconds, or null when the end date is absent, empty or not a date. */
export function endDateTime(contract: ContractLike): number | null {
  const text = contract.end_date;
  if (text === undefined || text === '') return null;
  const cached = endTimes.get(contract);
  if (cached !== undefined && cached.text === text) return cached.time;
  const parsed = readDate(text);
  const time = parsed === null ? null : parsed.time;
  endTimes.set(contract, { text, time });
  return time;
}

/** The contract ended before now; a date-only end date counts from local midnight. */
export function isExpired(contract: ContractLike, now: Date = new Date()): boolean {
  const time = endDateTime(contract);
  return time !== null && time < now.getTime();
}

/** The contract stays listed while expired ones are hidden: it ended less than 24 hours ago, or has no date. */
export function survivesHideExpired(contract: ContractLike, now: Date = new Date()): boolean {
  return endTimeSurvivesHideExpired(endDateTime(contract), now);
}

/** The same rule on an end date already read by `endDateTime`, for lists that keep it. */
export function endTimeSurvivesHideExpired(time: number | null, now: Date): boolean {
  return time === null || time > now.getTime() - DAY_MS;
}

/** The end date as shown: "Contínuo" when absent, otherwise the formatted date text. */
export function endDateText(contract: ContractLike): string {
  return contract.end_date === undefined ? 'Contínuo' : formatDate(contract.end_date);
}
