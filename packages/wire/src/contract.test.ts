/*
 * Checks how a decoded JSON object becomes a contract record, how its compact length is measured,
 * and how its date texts are read, shown and compared with a clock. Shared case tables run through
 * itGivesEachCase, next to hand-written examples and fast-check properties over generated input.
 * Expected values come from elsewhere where they can: measured lengths from JSON.stringify, valid
 * calendar days from Date's own rollover. Tests that need a complete contract start from one
 * sample and spread it into a new object, so none of them changes it for the others. Results that
 * depend on the current time use either a fixed instant or years far from the present.
 */
import * as fc from 'fast-check';

import { itGivesEachCase } from '../test/jest-cases.ts';

import {
  endDateRuleCases,
  endDateTextCases,
  formatDateCases,
  fromJsonCases,
  idCases,
  parseDateCases,
} from './contract.cases.ts';
import {
  CONTRACT_KEYS,
  type CompactLength,
  Contract,
  LINK_MEMBERS,
  REQUIRED_TEXT_MEMBERS,
  TEXT_MEMBERS,
  endDateText,
  endDateTime,
  formatDate,
  isExpired,
  parseDate,
  survivesHideExpired,
} from './contract.ts';
import { AppException } from './errors.ts';
import { parseJson } from './json.ts';

// The record's fields: the members read as text, but start_date, which is checked and not kept.
const FIELD_ORDER = TEXT_MEMBERS.filter((name) => name !== 'start_date');

/**
 * The members stand out of reading order on purpose: a record that merely copied its input's order
 * would fail the key-order tests. The empty link_process must stay an own property, and `extra`
 * must vanish without an error.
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
    const contract = Contract.fromJson({ ...full, object: '  Ação  ÉPICA ' });
    // Key order comes from the constructor's assignments, not from the input. start_date is
    // missing here because fromJson checks its type and then drops it.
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
    // The key list is what proves the optionals absent: toBeUndefined further down would also
    // accept an own property that holds undefined.
    expect(Object.keys(contract)).toEqual(['object', 'modality', 'year_number', 'department']);
    expect(contract.object).toBe('');
    expect(contract.modality).toBe('');
    expect(contract.year_number).toBe('');
    expect(contract.department).toBe('');
    expect(contract.end_date).toBeUndefined();
    expect(contract.notes).toBeUndefined();
  });

  it('names in REQUIRED_TEXT_MEMBERS exactly the texts that an object without them reads as empty', () => {
    expect(Object.keys(Contract.fromJson({ id: 1 }))).toEqual([...REQUIRED_TEXT_MEMBERS]);
  });

  it('lists every member it reads in CONTRACT_KEYS, the id first, and the links among them', () => {
    const read = Object.keys(Contract.fromJson(full));
    // Filtering CONTRACT_KEYS keeps its order, so this fails both when a record field is missing
    // from the list and when the two orders differ. The id and start_date fall out, as the record
    // has neither.
    expect(CONTRACT_KEYS.filter((key) => read.includes(key))).toEqual(read);
    expect(CONTRACT_KEYS[0]).toBe('id');
    // `full` has every member, and one the record ignores.
    expect(
      Object.keys(full)
        .filter((key) => key !== 'extra')
        .sort(),
    ).toEqual([...CONTRACT_KEYS].sort());
    expect(LINK_MEMBERS).toEqual(TEXT_MEMBERS.filter((key) => key.startsWith('link_')));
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
    // Tested with `in`, since a property set to undefined would still count as present when a
    // screen or a test lists the keys.
    expect('notes' in contract).toBe(false);
    expect(contract.frequency).toBe('');
  });

  it('stays a plain data object that survives a round trip through JSON', () => {
    const contract = Contract.fromJson(full);
    // Judging the contract first makes endDateTime store its reading. That goes into a WeakMap
    // keyed by the contract; kept on the record instead, it would show up as an extra key below.
    isExpired(contract);
    expect(JSON.parse(JSON.stringify(contract))).toEqual({ ...contract });
    expect(Object.keys(contract)).toEqual(FIELD_ORDER);
  });

  itGivesEachCase(fromJsonCases);

  itGivesEachCase(idCases);

  it('never returns a record for an object with a wrong-typed field', () => {
    const textKeys = [...FIELD_ORDER, 'start_date'];
    // Null and undefined are left out because text members accept both as absent.
    const notText = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.array(fc.string(), { maxLength: 2 }),
      fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
      fc.constant(parseJson('1500.50')),
    );
    // Unlike the texts, the id has no absent form, so null and undefined belong here. Strings of
    // digits with an optional sign are filtered out because they read as integers. The last
    // generator goes through parseJson because a plain JavaScript number cannot tell 5.0 from 5,
    // while an id written as 5.0 must be refused.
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
    const wrongField = fc.oneof(
      fc.tuple(fc.constantFrom(...textKeys), notText),
      fc.tuple(fc.constant('id'), notInteger),
    );
    fc.assert(
      fc.property(wrongField, ([key, value]) => {
        // The computed key comes after the spread and so replaces the sample's good value. The
        // other members stay valid, which leaves this one as the only cause of the exception.
        expect(() => Contract.fromJson({ ...full, [key]: value })).toThrow(AppException);
      }),
    );
  });
});

describe('Contract.fromJsonMeasured', () => {
  // What each member counts, against its compact writing as JSON.stringify gives it, with a comma.
  const written = (name: string, value: unknown) =>
    `${JSON.stringify({ [name]: value }).slice(1, -1)},`;
  const measure = (json: Record<string, unknown>) => {
    // Starting at -1 shows that the call really writes the length, even where the right answer is
    // 0.
    const measured: CompactLength = { length: -1, id: undefined };
    Contract.fromJsonMeasured(json, measured);
    return measured;
  };

  it.each(
    TEXT_MEMBERS.flatMap((name) => [
      { name, value: 'ab' as string | null },
      { name, value: '' },
      { name, value: null },
    ]),
  )('measures "$name" holding $value as written compactly', ({ name, value }) => {
    // For object holding "ab", JSON gives "object":"ab" at 13 characters, 14 with the comma. The
    // code counts 6 for the name, 4 for punctuation, 2 for the quotes and 2 for the text, also 14.
    expect(measure({ id: 1, [name]: value }).length).toBe(written(name, value).length);
  });

  it('measures nothing for the id, which it leaves to the caller, nor for absent members', () => {
    expect(measure({ id: 12 })).toEqual({ length: 0, id: 12 });
    expect(measure({ id: '12', extra: 'x' })).toEqual({ length: 0, id: '12' });
  });

  it('adds every member it reads', () => {
    const json = { ...full, link_contract: null };
    // The sums agree only because no text in the sample needs a JSON escape. A quote inside one
    // would be written as two characters but measured as one.
    const expected = TEXT_MEMBERS.reduce((sum, name) => sum + written(name, json[name]).length, 0);
    expect(measure(json).length).toBe(expected);
  });
});

describe('formatDate', () => {
  itGivesEachCase(formatDateCases);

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
        const text = before ? `${extra}${date}` : `${date}${extra}`;
        // formatDate returns its input when the text is not a date, so an unchanged text means
        // refusal: a date that was read would come back with slashes, as 05/03/2024.
        expect(formatDate(text)).toBe(text);
        expect(parseDate(text)).toBeNull();
      }),
    );
  });

  it('reads a date-shaped text as a date exactly when the calendar has that day', () => {
    // Two digits from 00 to 99 cover impossible months and days as well as real ones.
    const field = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9999 }), field, field, (year, month, day) => {
        const text = `${String(year).padStart(4, '0')}-${month}-${day}`;
        const probe = new Date(0);
        // setUTCFullYear takes years 0 to 99 literally, where Date.UTC and the Date constructor
        // would move them to the 1900s.
        probe.setUTCFullYear(year, Number(month) - 1, Number(day));
        // Date rolls an impossible day into a later one: 2023-02-30 becomes 2 March, so the month
        // no longer matches and the day does not exist.
        const exists =
          probe.getUTCFullYear() === year &&
          probe.getUTCMonth() === Number(month) - 1 &&
          probe.getUTCDate() === Number(day);
        // The year is printed without padding: 0050-01-02 becomes 02/01/50.
        expect(formatDate(text)).toBe(exists ? `${day}/${month}/${year}` : text);
      }),
    );
  });
});

describe('parseDate', () => {
  itGivesEachCase(parseDateCases);

  it('reads a two-digit year as that year, not as the 1900s', () => {
    expect(parseDate('0050-01-01')?.getFullYear()).toBe(50);
    expect(parseDate('0099-12-31 23:00')?.getFullYear()).toBe(99);
  });

  it('gives a new Date on every call', () => {
    const first = parseDate('2024-03-05');
    // Changing the first result would spoil the second if parseDate handed out a shared Date.
    first?.setFullYear(1999);
    expect(parseDate('2024-03-05')?.getFullYear()).toBe(2024);
  });
});

describe('end-date rules', () => {
  const at = (text: string) => new Date(text);
  // Built from local fields, with months counted from 0, so it is 10:00 on 5 March in whatever
  // zone the tests run.
  const localTenOnMarch5 = new Date(2024, 2, 5, 10, 0, 0);

  itGivesEachCase(endDateRuleCases);

  it('treats an absent end date as continuous', () => {
    expect(isExpired({}, localTenOnMarch5)).toBe(false);
    expect(survivesHideExpired({}, localTenOnMarch5)).toBe(true);
    expect(endDateTime({})).toBeNull();
  });

  it('uses the current instant when no clock is given', () => {
    expect(isExpired({ end_date: '2000-01-01' })).toBe(true);
    expect(isExpired({ end_date: '9999-12-31' })).toBe(false);
    expect(survivesHideExpired({ end_date: '2000-01-01' })).toBe(false);
  });

  it('judges a contract read from JSON', () => {
    const contract = Contract.fromJson({ id: 1, end_date: '2024-03-05T12:00:00Z' });
    expect(isExpired(contract, at('2024-03-05T12:00:00.001Z'))).toBe(true);
    // The comparison is strict: at the very instant of the end date the contract has not expired,
    // and one millisecond later it has.
    expect(isExpired(contract, at('2024-03-05T12:00:00Z'))).toBe(false);
    expect(endDateTime(contract)).toBe(at('2024-03-05T12:00:00Z').getTime());
  });

  it('reads the end date again when a plain object gets a new one', () => {
    const params: { end_date?: string } = { end_date: '2000-01-01' };
    expect(isExpired(params)).toBe(true);
    // The same object keeps its cached reading, which counts only while the text it was read from
    // is unchanged. Without that check the contract would stay expired here.
    params.end_date = '9999-12-31';
    expect(isExpired(params)).toBe(false);
    delete params.end_date;
    expect(endDateTime(params)).toBeNull();
  });
});

describe('endDateText', () => {
  itGivesEachCase(endDateTextCases);

  it('shows Contínuo for a contract read without an end date', () => {
    // Null is read as absent, which gives the word. An empty end date is a different case: it
    // stays on the record and is shown as an empty text.
    expect(endDateText(Contract.fromJson({ id: 1, end_date: null }))).toBe('Contínuo');
  });
});
