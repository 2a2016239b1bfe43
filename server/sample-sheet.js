// @ts-check
// Sample sheet of a municipal contract server, for the real contract server to import: rows
// written as a municipality writes them (dates in several forms, "Contínuo", empty cells, accents,
// long objects), relative to a given day, so that "expired", "ending today" and "ending soon"
// stay true every day. Deterministic: the same count and the same day give the same rows.
'use strict';

const {
  DEPARTMENTS,
  DEPARTMENT_KEYS,
  FREQUENCIES,
  MODALITIES,
  NOTES,
  OBJECTS,
  SHOWCASE,
} = require('./sample-texts');

/**
 * One sheet row by column key; an empty cell is ''.
 * @typedef {Record<string, string>} SheetRow
 */

/** @typedef {import('./sample-texts').LinkStyle} LinkStyle */

const DEFAULT_CONTRACT_COUNT = 60;
const TIME_ZONE = 'America/Sao_Paulo';
const HOST = 'transparencia.prefeitura.example';

/**
 * The sheet's columns by the app's keys: the key that finds a contract again, then the contract's
 * texts in the app's order (a test holds them to the app's list).
 */
const SHEET_COLUMNS = [
  'id',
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
];

/** @param {number} n */
function pad2(n) {
  return n < 10 ? '0' + n : String(n);
}

/**
 * The calendar day of `now` in São Paulo (UTC−3 all year since 2019), as a UTC midnight to count
 * days from. Plain arithmetic, so that the benchmarks' engines without time zones run it too.
 * @param {Date} now
 */
function dayOf(now) {
  return Math.floor((now.getTime() - 3 * 3_600_000) / 86_400_000) * 86_400_000;
}

/**
 * A day `offset` days after `today` (a UTC midnight) in the forms a sheet holds.
 * @param {number} today
 * @param {number} offset
 */
function day(today, offset) {
  const d = new Date(today + offset * 86_400_000);
  const y = d.getUTCFullYear();
  const m = pad2(d.getUTCMonth() + 1);
  const dd = pad2(d.getUTCDate());
  return { iso: `${y}-${m}-${dd}`, br: `${dd}/${m}/${y}`, dotted: `${dd}.${m}.${y}`, year: y };
}

/**
 * Small fast deterministic generator (mulberry32).
 * @param {number} seed
 * @returns {() => number}
 */
function makeRandom(seed) {
  let a = seed >>> 0;
  return function random() {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * @template T
 * @param {() => number} random
 * @param {readonly T[]} list
 * @returns {T}
 */
function pick(random, list) {
  return list[Math.floor(random() * list.length)];
}

/**
 * @param {number} year
 * @param {number} number
 */
function yearNumber(year, number) {
  return `${year}/${String(number).padStart(3, '0')}`;
}

/**
 * @param {string} yn
 * @param {LinkStyle} style
 * @returns {SheetRow}
 */
function links(yn, style) {
  const path = `${HOST}/contratos/${yn.replace('/', '-')}`;
  const all = (/** @type {string} */ prefix) => ({
    link_process: `${prefix}${path}/processo.pdf`,
    link_contract: `${prefix}${path}/contrato.pdf`,
    link_fiscals: `${prefix}${path}/portaria-fiscais.pdf`,
  });
  switch (style) {
    case 'http':
      return all('http://');
    case 'bare':
      return all('');
    case 'empty':
      return { link_process: '', link_contract: '', link_fiscals: '' };
    case 'mixed':
      return { link_process: `https://${path}/processo.pdf`, link_contract: '', link_fiscals: '' };
    default:
      return all('https://');
  }
}

/**
 * The hand-written head of every sheet: one contract for each kind of end date, link and
 * optional field. `end` gives the end cell as written, from the day helper.
 * @param {number} today
 * @returns {SheetRow[]}
 */
function showcase(today) {
  const at = (/** @type {number} */ n) => day(today, n);
  const year = at(0).year;
  return SHOWCASE.map(([dept, modality, object, end, linkStyle], i) => {
    const yn = yearNumber(year - (i % 3), 10 + i * 7);
    return {
      id: `C${String(i + 1).padStart(4, '0')}`,
      object,
      modality,
      year_number: yn,
      // Before every end date above, as the sheet requires.
      start_date: at(-500 - i * 11).br,
      end_date: end(at),
      department: DEPARTMENTS[dept] || dept,
      ...links(yn, linkStyle),
      frequency: i % 4 === 1 || i % 4 === 2 ? '' : FREQUENCIES[i % FREQUENCIES.length],
      notes: i % 3 === 0 ? NOTES[i % NOTES.length] : '',
    };
  });
}

/**
 * @param {number} today
 * @param {number} index
 * @param {() => number} random
 * @returns {SheetRow}
 */
function generated(today, index, random) {
  const key = DEPARTMENT_KEYS[Math.floor(random() * DEPARTMENT_KEYS.length)];
  const year = day(today, 0).year - Math.floor(random() * 4);
  const yn = yearNumber(year, 1 + Math.floor(random() * 400));
  let object = pick(random, OBJECTS[key]);
  if (random() < 0.3) object += ` - Lote ${1 + Math.floor(random() * 12)}`;
  const modality = pick(random, MODALITIES);
  let start = -Math.floor(random() * 1500);
  const r = random();
  let end = '';
  if (r < 0.1) end = '';
  else if (r < 0.13) end = 'Contínuo';
  else {
    const offset = Math.floor(random() * 1300) - 400;
    // The sheet refuses an end before the start.
    start = Math.min(start, offset);
    end = random() < 0.5 ? day(today, offset).br : day(today, offset).iso;
  }
  const lr = random();
  const row = {
    id: `C${String(index + 1).padStart(4, '0')}`,
    object,
    modality,
    year_number: yn,
    start_date: day(today, start).br,
    end_date: end,
    department: DEPARTMENTS[key],
    ...links(yn, lr < 0.8 ? 'https' : 'empty'),
    frequency: '',
    notes: '',
  };
  if (random() < 0.7) row.frequency = pick(random, FREQUENCIES);
  if (random() < 0.25) row.notes = pick(random, NOTES);
  return row;
}

/**
 * `count` sheet rows for the day of `now` in the server's zone. The first ones are the same
 * hand-written cases every time; the rest are generated from a fixed seed.
 * @param {number} count
 * @param {Date} [now]
 * @returns {SheetRow[]}
 */
function sampleRows(count, now = new Date()) {
  if (!Number.isInteger(count) || count < 0) throw new RangeError(`bad contract count: ${count}`);
  const today = dayOf(now);
  const head = showcase(today);
  if (count <= head.length) return head.slice(0, count);
  const random = makeRandom(0x5eed);
  const rows = head;
  for (let i = head.length; i < count; i++) rows.push(generated(today, i, random));
  return rows;
}

/**
 * Rows for contracts given as the app reads them (a test's own list): each member's text in its
 * column, a missing one empty, and the id (or the place in the list) as the key.
 * @param {readonly Record<string, unknown>[]} contracts
 * @returns {SheetRow[]}
 */
function rowsOf(contracts) {
  return contracts.map((contract, i) => {
    /** @type {SheetRow} */
    const row = {};
    for (const key of SHEET_COLUMNS) {
      const value = key === 'id' ? (contract.id ?? `linha-${i + 1}`) : contract[key];
      row[key] = value === undefined || value === null ? '' : String(value);
    }
    return row;
  });
}

/** The forms of a day this sheet writes, read back: the day's year, month and day. */
const WRITTEN_DAY = /^(?:(\d{4})-(\d\d)-(\d\d)|(\d\d)[/.](\d\d)[/.](\d{4}))/;

/**
 * `count` contracts as the contract server lists the sample sheet's rows (ids from 1, dates as
 * AAAA-MM-DD, an empty text or a cell without a date absent), for tests and benchmarks that read
 * a list without a server.
 * @param {number} count
 * @param {Date} [now]
 * @returns {Record<string, string | number>[]}
 */
function sampleList(count, now = new Date()) {
  return sampleRows(count, now).map((row, i) => {
    /** @type {Record<string, string | number>} */
    const contract = { id: i + 1 };
    for (const key of SHEET_COLUMNS.slice(1)) {
      let text = row[key];
      if (key === 'start_date' || key === 'end_date') {
        const m = WRITTEN_DAY.exec(text);
        text = m === null ? '' : m[1] ? `${m[1]}-${m[2]}-${m[3]}` : `${m[6]}-${m[5]}-${m[4]}`;
      }
      if (text !== '') contract[key] = text;
    }
    return contract;
  });
}

/**
 * The rows as a CSV sheet: a header of the keys, ";" between cells, quotes where a cell needs them.
 * @param {readonly SheetRow[]} rows
 * @returns {string}
 */
function sheetText(rows) {
  const cell = (/** @type {string} */ text) =>
    /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  const lines = [SHEET_COLUMNS.join(';')];
  for (const row of rows) lines.push(SHEET_COLUMNS.map((key) => cell(row[key] ?? '')).join(';'));
  return `${lines.join('\r\n')}\r\n`;
}

module.exports = {
  DEFAULT_CONTRACT_COUNT,
  SHEET_COLUMNS,
  TIME_ZONE,
  rowsOf,
  sampleList,
  sampleRows,
  sheetText,
};
