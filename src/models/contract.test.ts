/*
 * Pins how raw records become contracts and how their date texts are parsed, shown and judged.
 * Tables hold exact answers, while generated input covers wrong field types, words around a date
 * and days the calendar lacks. Several expected instants assume a local zone three hours behind
 * UTC, so the suite must run in such a zone. The end-date rules mostly get a fixed clock as an
 * argument; the tests that leave it out use dates far from the present.
 */
import * as fc from 'fast-check';

import { AppException } from '../lib/errors';
import { parseJson } from '../lib/json';
import {
  Contract,
  endDateText,
  endDateTime,
  formatDate,
  isExpired,
  parseDate,
  survivesHideExpired,
} from './contract';

/**
 * Compared with Object.keys as an array, so the order counts as well as the names. `id` and
 * `start_date` are left out because a contract does not keep them.
 */
const FIELD_ORDER = [
  'object',
  'modality',
  'year_number',
  'end_date',
  'department',
  'link_process',
  'link_contract',
  'link_fiscals',
  'frequency',
  'notes',
];

/**
 * A valid record whose keys stand in another order than FIELD_ORDER, with `id`, `start_date` and
 * an unknown `extra` besides. Copying the input as it is would therefore fail both the order check
 * and the content check. Other tests spread it and replace one field.
 */
const full = {
  notes: 'Aditivo 1',
  id: 12,
  department: 'Secretaria de Saúde',
  frequency: 'Mensal',
  start_date: '2024-01-01',
  link_fiscals: 'https://example.org/fiscais.pdf',
  end_date: '2025-01-01',
  link_contract: 'example.org/contrato.pdf',
  year_number: '2024/015',
  link_process: '',
  modality: 'Pregão Eletrônico',
  object: 'Aquisição de medicamentos',
  extra: { ignored: true },
};

describe('Contract.fromJson', () => {
  it('keeps every text unchanged, in the declared field order, and drops id and start_date', () => {
    // Outer and double blanks, accents and mixed case: trimming, collapsing or changing case would
    // each show up in the comparison below.
    const contract = Contract.fromJson({ ...full, object: '  Ação  ÉPICA ' });
    expect(Object.keys(contract)).toEqual(FIELD_ORDER);
    expect({ ...contract }).toEqual({
      object: '  Ação  ÉPICA ',
      modality: 'Pregão Eletrônico',
      year_number: '2024/015',
      end_date: '2025-01-01',
      department: 'Secretaria de Saúde',
      link_process: '',
      link_contract: 'example.org/contrato.pdf',
      link_fiscals: 'https://example.org/fiscais.pdf',
      frequency: 'Mensal',
      notes: 'Aditivo 1',
    });
  });

  it('reads an object holding only an integer id into empty texts and absent optionals', () => {
    const contract = Contract.fromJson({ id: 1 });
    // Absent optional fields must not even exist as keys. The toBeUndefined checks below could not
    // tell a missing key from one set to undefined.
    expect(Object.keys(contract)).toEqual(['object', 'modality', 'year_number', 'department']);
    expect(contract.object).toBe('');
    expect(contract.modality).toBe('');
    expect(contract.year_number).toBe('');
    expect(contract.department).toBe('');
    expect(contract.end_date).toBeUndefined();
    expect(contract.notes).toBeUndefined();
  });

  it('reads null like absent and keeps empty optional texts apart from absent ones', () => {
    const contract = Contract.fromJson({
      id: 1,
      object: null,
      start_date: null,
      end_date: '',
      notes: null,
      frequency: '',
    });
    expect(contract.object).toBe('');
    expect(contract.end_date).toBe('');
    // `in` asks for the key itself, so a null note stored as undefined would fail here, while the
    // empty end date and frequency above and below must stay as ''.
    expect('notes' in contract).toBe(false);
    expect(contract.frequency).toBe('');
  });

  it('stays a plain data object that survives a round trip through JSON', () => {
    const contract = Contract.fromJson(full);
    // Called for its possible side effect: if judging the contract stored anything enumerable on
    // it, the key list at the end would differ.
    isExpired(contract);
    expect(JSON.parse(JSON.stringify(contract))).toEqual({ ...contract });
    expect(Object.keys(contract)).toEqual(FIELD_ORDER);
  });

  // Integers count in either form, as a number or as text with an optional sign, and at any
  // length. The 400-digit JSON numbers read as plus and minus Infinity and still have to pass.
  it.each<[string, unknown]>([
    ['the integer 7', 7],
    ['the integer 0', 0],
    ['a negative integer', -7],
    ['the string 7', '7'],
    ['a signed string', '+7'],
    ['a negative string', '-7'],
    ['a long digit string', '123456789012345678901234567890'],
    ['a string of 400 digits', '9'.repeat(400)],
    // An integer is an integer however long: the same digits as a JSON number read too.
    ['a JSON integer of 400 digits', parseJson('9'.repeat(400))],
    ['a negative JSON integer of 400 digits', parseJson('-' + '9'.repeat(400))],
  ])('accepts an id that is %s', (_name, id) => {
    // Acceptance is all that can be observed, since the id is checked and then dropped from the
    // contract.
    expect(() => Contract.fromJson({ id })).not.toThrow();
  });

  // Ids of 12.0 and 1e3 go through parseJson because a TypeScript literal would lose how they were
  // written. `start_date` is listed although the contract does not keep it: its type is checked
  // all the same.
  it.each<[string, Record<string, unknown>]>([
    ['id missing', {}],
    ['id null', { id: null }],
    ['id the number 7.5', { id: 7.5 }],
    ['id the string abc', { id: 'abc' }],
    ['id the string 7.5', { id: '7.5' }],
    ['id the empty string', { id: '' }],
    ['id with blanks', { id: ' 7' }],
    ['id in hexadecimal', { id: '0x1A' }],
    ['id a boolean', { id: true }],
    ['id an array', { id: [7] }],
    ['id an object', { id: { value: 7 } }],
    ['id written 12.0', parseJson('{"id": 12.0}') as Record<string, unknown>],
    ['id written 1e3', parseJson('{"id": 1e3}') as Record<string, unknown>],
    ['a number as object', { id: 1, object: 5 }],
    ['a number as end_date', { id: 1, end_date: 20240305 }],
    ['a boolean as start_date', { id: 1, start_date: false }],
    ['an array as department', { id: 1, department: ['Obras'] }],
    ['an object as a link', { id: 1, link_contract: { href: 'x' } }],
    ['a fraction as notes', parseJson('{"id": 1, "notes": 2.5}') as Record<string, unknown>],
  ])('rejects %s', (_name, json) => {
    expect(() => Contract.fromJson(json)).toThrow(AppException);
  });

  it('never returns a record for an object with a wrong-typed field', () => {
    // Added back because a wrong type here must fail too, even though the field is dropped.
    const textKeys = [...FIELD_ORDER, 'start_date'];
    // null and undefined are missing on purpose: for a text field they mean absent, which is
    // valid.
    const notText = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.array(fc.string(), { maxLength: 2 }),
      fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
      fc.constant(parseJson('1500.50')),
    );
    // Here null and undefined do belong, since an id is required. The filters take out what would
    // be a valid id: 12 from the doubles, "+7" from the strings. The last entry turns 7 into the
    // JSON text "7.0", equal in value but not written as an integer.
    const notInteger = fc.oneof(
      fc.constant(null),
      fc.constant(undefined),
      // Plus or minus Infinity is how an integer past the double range reads: an integer.
      fc.double().filter((n) => !Number.isInteger(n) && Math.abs(n) !== Infinity),
      fc.string().filter((s) => !/^[+-]?\d+$/.test(s)),
      fc.boolean(),
      fc.array(fc.integer(), { maxLength: 2 }),
      fc.integer().map((n) => parseJson(`${n}.0`)),
    );
    // Pairs a key with a value that is wrong for that key; text fields and the id need separate
    // generators because "abc" is wrong for one and right for the other.
    const wrongField = fc.oneof(
      fc.tuple(fc.constantFrom(...textKeys), notText),
      fc.tuple(fc.constant('id'), notInteger),
    );
    fc.assert(
      fc.property(wrongField, ([key, value]) => {
        // The rest of the record is valid, so the replaced field is the one possible cause of the
        // failure.
        expect(() => Contract.fromJson({ ...full, [key]: value })).toThrow(AppException);
      }),
    );
  });
});

describe('formatDate', () => {
  // Without a zone the date is shown as written. With a zone the UTC date counts: 01:00 at +05:00
  // is 20:00 UTC the day before, hence the 4th, and 22:00 at -03:00 is 01:00 UTC the day after,
  // hence the 6th. Day and month keep two digits, but the year loses its leading zeros, so 0050
  // shows as 50.
  it.each<[string, string]>([
    ['2024-03-05', '05/03/2024'],
    ['20240305', '05/03/2024'],
    ['2024-03-05 14:30:00', '05/03/2024'],
    ['2024-03-05T14:30', '05/03/2024'],
    ['2024-03-05T1430', '05/03/2024'],
    ['2024-03-05 14', '05/03/2024'],
    ['2024-03-05 23:59:59.999999', '05/03/2024'],
    ['2024-03-05 23:59:59,5', '05/03/2024'],
    ['2024-03-05T01:00:00+05:00', '04/03/2024'],
    ['2024-03-05T01:00:00+0500', '04/03/2024'],
    ['2024-03-05T01:00:00 +05', '04/03/2024'],
    // 01:00 UTC is still the 5th in local time, three hours behind, but the UTC date counts.
    ['2024-03-06T01:00:00Z', '06/03/2024'],
    ['2024-03-06T01:00:00 z', '06/03/2024'],
    ['2024-03-05T22:00:00-03:00', '06/03/2024'],
    ['+2024-03-05', '05/03/2024'],
    ['12345-01-02', '02/01/12345'],
    ['0999-01-02', '02/01/999'],
    ['0050-01-01', '01/01/50'],
    ['0000-01-01', '01/01/0'],
    ['-0044-03-15', '15/03/-44'],
    ['2024-02-29', '29/02/2024'],
    ['2000-02-29', '29/02/2000'],
    // A day whose local midnight did not exist (the clocks went from 00:00 to 01:00).
    ['2018-11-04', '04/11/2018'],
  ])('shows %s as %s', (text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  // The pattern is strict: no outer blanks, no single-digit fields, no zone without a time and
  // ASCII digits alone. A field out of range makes the whole text no date, so 2024-04-31 must not
  // turn into 1 May, nor 24:00 into the next day.
  it.each<[string]>([
    ['05/03/2024'],
    ['ontem'],
    [''],
    [' 2024-03-05'],
    ['2024-03-05 '],
    ['2024-03-05\n'],
    ['2024-3-5'],
    ['2024-03-05T'],
    ['2024-03-05Z'],
    ['2024-03-05T10:00:00.'],
    ['1234567-01-01'],
    ['٢٠٢٤-٠٣-٠٥'],
    // Fields out of range are not carried into the next unit.
    ['2024-13-01'],
    ['2024-00-10'],
    ['2024-03-00'],
    ['2024-04-31'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2024-03-05 24:00'],
    ['2024-03-05 25:00'],
    ['2024-03-05 10:60'],
    ['2024-03-05 10:00:60'],
    ['2024-03-05T10:00+24:00'],
    ['2024-03-05T10:00+05:60'],
    // Beyond the instants a Date can hold.
    ['999999-01-01'],
    ['-300000-01-01T00:00:00Z'],
  ])('returns %p unchanged: not a date', (text) => {
    expect(formatDate(text)).toBe(text);
    // formatDate and parseDate have to agree on what a date is, so each text shown unchanged must
    // also parse to null.
    expect(parseDate(text)).toBeNull();
  });

  it('reads only a whole text as a date: one with words around a date is shown as written', () => {
    const dates = fc.constantFrom(
      '2024-03-05',
      '20240305',
      '2024-03-05 14:30',
      '2024-03-05T01:00:00Z',
      '2024-03-05T01:00-03:00',
    );
    // Letters that cannot continue a date: no "T" before a time, no "Z" for a zone.
    const word = fc.stringMatching(/^[a-su-yA-SU-Yçãé]{1,5}$/);
    fc.assert(
      fc.property(dates, word, fc.boolean(), (date, extra, before) => {
        // The word touches the date with no blank between, which catches a pattern that is not
        // anchored at both ends.
        const text = before ? `${extra}${date}` : `${date}${extra}`;
        expect(formatDate(text)).toBe(text);
        expect(parseDate(text)).toBeNull();
      }),
    );
  });

  it('reads a date-shaped text as a date exactly when the calendar has that day', () => {
    // Two digits from 00 to 99, so months 00 and 13 to 99 and days 00 and 32 to 99 come up along
    // with the real ones.
    const field = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9999 }), field, field, (year, month, day) => {
        const text = `${String(year).padStart(4, '0')}-${month}-${day}`;
        // Works in UTC, where no day is cut by a clock change, and uses setUTCFullYear because
        // Date.UTC would read the years 0 to 99 as 1900 to 1999.
        const probe = new Date(0);
        probe.setUTCFullYear(year, Number(month) - 1, Number(day));
        // Date carries an overflow into the next unit, so a day that does not exist comes back
        // changed: 2023-02-29 becomes 1 March, whose month index is 2 and not 1.
        const exists =
          probe.getUTCFullYear() === year &&
          probe.getUTCMonth() === Number(month) - 1 &&
          probe.getUTCDate() === Number(day);
        // `year` goes in as a number and so without padding: year 50 is written 0050 in the text
        // and shown as 50.
        expect(formatDate(text)).toBe(exists ? `${day}/${month}/${year}` : text);
      }),
    );
  });
});

describe('parseDate', () => {
  // A Date holds whole milliseconds, so .1234567 is cut to .123, while ",5" means 500 ms. An
  // offset is subtracted to reach UTC: 01:00 at -02:30 becomes 03:30.
  it.each<[string, string]>([
    // Without a zone: local time, three hours behind UTC here.
    ['2024-03-05', '2024-03-05T03:00:00.000Z'],
    ['2024-03-05 14:30:15', '2024-03-05T17:30:15.000Z'],
    ['2024-03-05 14:30:15.1234567', '2024-03-05T17:30:15.123Z'],
    ['2024-03-05 14:30:15,5', '2024-03-05T17:30:15.500Z'],
    // With a zone: an absolute instant.
    ['2024-03-05T01:00:00+05:00', '2024-03-04T20:00:00.000Z'],
    ['2024-03-05T01:00:00-02:30', '2024-03-05T03:30:00.000Z'],
    ['2024-03-05T01:00:00Z', '2024-03-05T01:00:00.000Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['12345-01-02T00:00:00Z', '+012345-01-02T00:00:00.000Z'],
    ['-000001-01-01T00:00:00Z', '-000001-01-01T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    // A null result turns into undefined here and fails the comparison instead of throwing.
    expect(parseDate(text)?.toISOString()).toBe(iso);
  });

  it('reads a two-digit year as that year, not as the 1900s', () => {
    expect(parseDate('0050-01-01')?.getFullYear()).toBe(50);
    // The local getter is needed: at 23:00 local time on the last day of year 99, UTC has already
    // reached year 100.
    expect(parseDate('0099-12-31 23:00')?.getFullYear()).toBe(99);
  });

  // A Date can be changed by whoever holds it. Handing out a shared one would let the 1999 set
  // here leak into the next caller's answer.
  it('gives a new Date on every call', () => {
    const first = parseDate('2024-03-05');
    first?.setFullYear(1999);
    expect(parseDate('2024-03-05')?.getFullYear()).toBe(2024);
  });
});

describe('end-date rules', () => {
  const at = (text: string) => new Date(text);
  // Months count from 0, so 2 is March. In the zone assumed here this instant is 13:00 UTC, which
  // the entries ending in Z rely on.
  const localTenOnMarch5 = new Date(2024, 2, 5, 10, 0, 0);

  // Columns: name, end date, clock, expired, survives. A contract is expired once its end lies
  // strictly before the clock, and it survives hiding until a full 24 hours have passed since. A
  // date alone means local midnight at its start: at 10:00 on 5 March, 2024-03-05 is 10 hours
  // past, so expired but still shown; at the next midnight exactly 24 hours have passed and it
  // goes. Text that is no date never expires.
  it.each<[string, string, Date, boolean, boolean]>([
    ['ends today, date only', '2024-03-05', localTenOnMarch5, true, true],
    ['ended yesterday, date only', '2024-03-04', localTenOnMarch5, true, false],
    ['ends tomorrow', '2024-03-06', localTenOnMarch5, false, true],
    ['ends today, at the next local midnight', '2024-03-05', new Date(2024, 2, 6), true, false],
    [
      'ends today, a moment before the next local midnight',
      '2024-03-05',
      new Date(2024, 2, 5, 23, 59, 59, 999),
      true,
      true,
    ],
    ['ends exactly now', '2024-03-05 10:00:00', localTenOnMarch5, false, true],
    ['ended a millisecond ago', '2024-03-05 09:59:59.999', localTenOnMarch5, true, true],
    ['ended exactly 24 hours ago', '2024-03-04T13:00:00Z', localTenOnMarch5, true, false],
    ['ended just under 24 hours ago', '2024-03-04T13:00:00.001Z', localTenOnMarch5, true, true],
    ['ends later today in UTC', '2024-03-05T14:00:00Z', localTenOnMarch5, false, true],
    ['ended earlier today in UTC', '2024-03-05T12:00:00Z', localTenOnMarch5, true, true],
    ['not a date', 'ontem', localTenOnMarch5, false, true],
    ['slashed date', '05/03/2024', localTenOnMarch5, false, true],
    ['out-of-range month', '2024-13-01', localTenOnMarch5, false, true],
    ['empty', '', localTenOnMarch5, false, true],
  ])('%s', (_name, end_date, now, expired, survives) => {
    expect(isExpired({ end_date }, now)).toBe(expired);
    expect(survivesHideExpired({ end_date }, now)).toBe(survives);
  });

  it('treats an absent end date as continuous', () => {
    expect(isExpired({}, localTenOnMarch5)).toBe(false);
    expect(survivesHideExpired({}, localTenOnMarch5)).toBe(true);
    // null, not 0 or NaN, is how an absent end shows up as a time.
    expect(endDateTime({})).toBeNull();
  });

  // Both dates are far from the present, so the answers do not depend on when the suite runs.
  it('uses the current instant when no clock is given', () => {
    expect(isExpired({ end_date: '2000-01-01' })).toBe(true);
    expect(isExpired({ end_date: '9999-12-31' })).toBe(false);
    expect(survivesHideExpired({ end_date: '2000-01-01' })).toBe(false);
  });

  it('judges a contract read from JSON', () => {
    const contract = Contract.fromJson({ id: 1, end_date: '2024-03-05T12:00:00Z' });
    // One millisecond apart on purpose: the end instant itself is not yet expired, the next one
    // is.
    expect(isExpired(contract, at('2024-03-05T12:00:00.001Z'))).toBe(true);
    expect(isExpired(contract, at('2024-03-05T12:00:00Z'))).toBe(false);
    expect(endDateTime(contract)).toBe(at('2024-03-05T12:00:00Z').getTime());
  });

  // The same object is judged before and after each change, so an answer remembered per object
  // would be out of date here. Deleting the key has to give null again, not the last time read.
  it('reads the end date again when a plain object gets a new one', () => {
    const params: { end_date?: string } = { end_date: '2000-01-01' };
    expect(isExpired(params)).toBe(true);
    params.end_date = '9999-12-31';
    expect(isExpired(params)).toBe(false);
    delete params.end_date;
    expect(endDateTime(params)).toBeNull();
  });
});

describe('endDateText', () => {
  // An absent end date and an empty one differ: the first shows the word for continuous, the
  // second stays empty. A text that is no date is shown as written.
  it.each<[string, { end_date?: string }, string]>([
    ['absent', {}, 'Contínuo'],
    ['empty', { end_date: '' }, ''],
    ['a date', { end_date: '2024-03-05' }, '05/03/2024'],
    ['not a date', { end_date: 'ontem' }, 'ontem'],
  ])('shows an end date that is %s', (_name, contract, expected) => {
    expect(endDateText(contract)).toBe(expected);
  });

  it('shows Contínuo for a contract read without an end date', () => {
    // Goes through fromJson with null, so the word depends on null being read as absent and not as
    // an empty text.
    expect(endDateText(Contract.fromJson({ id: 1, end_date: null }))).toBe('Contínuo');
  });
});

describe('AppException', () => {
  it('reads "Exception: " followed by its message', () => {
    const error = new AppException('falhou');
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
    // Error's text form is its name, a colon and the message, so this pins the name 'Exception'
    // and not the class name.
    expect(String(error)).toBe('Exception: falhou');
  });
});
