/*
 * Checks compactContracts and treeContracts, two readers that may refuse a text with null, against
 * fullReader, which reads every element through Contract.fromJson. For the properties, a generated
 * list has its members changed, is turned into tokens, has some tokens rewritten and is joined
 * into a text. Fixed tables then pin which texts are read and which fall back. The last part runs
 * contractsFromBody while JSON.parse is replaced by a laxer one, and demands a SyntaxError for a
 * malformed number.
 */
import * as fc from 'fast-check';

import { sampleList } from '../../../server/sample-sheet';
import { useLaxJsonParse } from '../test/lax-json-parse.ts';
import { WRITINGS, WrittenNumber, writeJson } from '../test/list-writings.ts';

import { compactContracts, treeContracts } from './compact-contract-list.ts';
import { Contract, TEXT_MEMBERS } from './contract.ts';
import { AppException } from './errors.ts';
import { contractsFromBody } from './json-body.ts';
import { isJsonObject, parseJson } from './json.ts';

/** The reader that looks at every member: the answer the compact one must give, or refuse to. */
function fullReader(text: string): Contract[] {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new AppException('not a list');
  // One bad element fails the whole list: there is no partial answer for the other readers to
  // match.
  return json.map((element: unknown) => {
    if (!isJsonObject(element)) throw new AppException('not an object');
    return Contract.fromJson(element);
  });
}

/**
 * A refusal kept as a value, so that a caller can tell it from a list of contracts and report its
 * cause.
 */
type Answer = { contracts: Contract[] } | { error: unknown };

function answerOf(read: () => Contract[]): Answer {
  try {
    return { contracts: read() };
  } catch (error) {
    return { error };
  }
}

/** Equal contracts, their members in the same order. */
function expectSameContracts(actual: Contract[], expected: Contract[]): void {
  expect(actual).toEqual(expected);
  // toEqual ignores the order of members, while the JSON texts differ as soon as the order does.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * Null passes for any text, since falling back is allowed; an answer must equal the full reader's,
 * and answering where the full reader throws is a failure. The result is returned so that a caller
 * can also insist on an answer.
 */
function expectCompactIsFullOrNull(text: string): Contract[] | null {
  const compact = compactContracts(text, JSON.parse(text));
  if (compact !== null) {
    const full = answerOf(() => fullReader(text));
    if ('error' in full) {
      throw new Error(`read ${text}, which the full reader refuses: ${String(full.error)}`);
    }
    expectSameContracts(compact, full.contracts);
  }
  return compact;
}

// --- Lists as written: a model of members, written token by token -------------------------

class Num {
  constructor(readonly value: number) {}
}

/**
 * A list of pairs can hold what a plain object cannot: the same name twice, or "__proto__" as a
 * member like the others.
 */
class Obj {
  constructor(readonly members: [string, Json][]) {}
}

type Json = null | boolean | string | Num | Json[] | Obj;

/**
 * The kind decides which changes can reach a token: escapes go to keys and texts, new writings to
 * numbers, blanks before any token. A word is null, true or false.
 */
type TokenKind = 'punctuation' | 'key' | 'text' | 'number' | 'word';

interface Token {
  text: string;
  kind: TokenKind;
}

/**
 * Appends to `out` in writing order, nested calls sharing the one array. Joined unchanged, the
 * tokens give the list's compact text: an object with the id 1 makes five of them, {, "id", :, 1
 * and }.
 */
function tokensOf(value: Json, out: Token[] = []): Token[] {
  if (value === null || typeof value === 'boolean') {
    out.push({ text: String(value), kind: 'word' });
  } else if (typeof value === 'string') {
    out.push({ text: JSON.stringify(value), kind: 'text' });
  } else if (value instanceof Num) {
    // A minus zero would come out as 0 here, so the writing -0 enters through NUMBER_WRITINGS
    // instead.
    out.push({ text: JSON.stringify(value.value), kind: 'number' });
  } else if (Array.isArray(value)) {
    out.push({ text: '[', kind: 'punctuation' });
    value.forEach((element, i) => {
      if (i > 0) out.push({ text: ',', kind: 'punctuation' });
      tokensOf(element, out);
    });
    out.push({ text: ']', kind: 'punctuation' });
  } else {
    out.push({ text: '{', kind: 'punctuation' });
    value.members.forEach(([key, member], i) => {
      if (i > 0) out.push({ text: ',', kind: 'punctuation' });
      out.push({ text: JSON.stringify(key), kind: 'key' });
      out.push({ text: ':', kind: 'punctuation' });
      tokensOf(member, out);
    });
    out.push({ text: '}', kind: 'punctuation' });
  }
  return out;
}

/** A change of one token's writing (or of the blanks before it) that keeps the text JSON. */
type TokenChange =
  | { kind: 'blank'; at: number; blank: string }
  | { kind: 'blank before a number'; at: number; blank: string }
  | { kind: 'escape'; at: number; how: 'slash' | 'unicode' }
  | { kind: 'number'; at: number; writing: (written: string) => string };

/**
 * Wraps a natural number into the list, so that a position drawn before the list is known still
 * fits: 7 in a list of 3 gives index 1. An empty list gives undefined, and the caller skips the
 * change.
 */
function pick<T>(items: T[], at: number): T | undefined {
  return items.length === 0 ? undefined : items[at % items.length];
}

/** The first character of a string token as a \u escape, or every slash as "\/". */
function escaped(token: string, how: 'slash' | 'unicode'): string {
  // A second pass over the same token turns \/ into \\/, which is still JSON but reads as another
  // text. That does no harm, because the expected answer is read from the final text and not from
  // the model.
  if (how === 'slash') return token.replaceAll('/', '\\/');
  const first = token[1];
  // Character 0 is the opening quote. A token of two characters is the empty string, and a leading
  // backslash belongs to an escape that must stay whole, so both are returned as they are.
  if (token.length < 3 || first === '\\') return token;
  const code = first.charCodeAt(0).toString(16).padStart(4, '0');
  return `"\\u${code}${token.slice(2)}`;
}

/**
 * Applies the changes in order and joins the result. Blanks are collected apart from the token
 * texts, so a blank and a new writing can meet at one token without disturbing each other.
 */
function write(tokens: Token[], changes: TokenChange[]): string {
  const written = tokens.map((token) => token.text);
  const blanks = tokens.map(() => '');
  const indexes = (kinds: TokenKind[]) =>
    tokens.flatMap((token, i) => (kinds.includes(token.kind) ? [i] : []));
  for (const change of changes) {
    if (change.kind === 'blank') {
      // There is one place more than there are tokens, the last being the end of the text. With 5
      // tokens, 11 % 6 is 5, so the blank follows the closing bracket.
      const i = change.at % (tokens.length + 1);
      if (i < tokens.length) blanks[i] += change.blank;
      else written.push(change.blank);
    } else if (change.kind === 'blank before a number') {
      // Blanks before a number are ones the compact reader accepts, unlike those before a colon or
      // a text, so this change aims at a path that should still give an answer.
      const i = pick(indexes(['number']), change.at);
      if (i !== undefined) blanks[i] += change.blank;
    } else if (change.kind === 'escape') {
      const i = pick(indexes(['key', 'text']), change.at);
      if (i !== undefined) written[i] = escaped(written[i], change.how);
    } else {
      const i = pick(indexes(['number']), change.at);
      // Starts from the token's first text, not from what an earlier change wrote, so the last of
      // several number changes to a token wins. Escapes, by contrast, build on each other.
      if (i !== undefined) written[i] = change.writing(tokens[i].text);
    }
  }
  // `written` can be longer than `blanks`: blanks at the end of the text were pushed onto it and
  // have no entry of their own there.
  return written.map((text, i) => (blanks[i] ?? '') + text).join('');
}

/**
 * Only characters that JSON allows between tokens, so the text stays valid; two of the entries are
 * two characters long.
 */
const BLANK = fc.constantFrom(' ', '\n', '\t', '\r\n', '  ');

// Writings of a number that JSON.parse takes and a compact writer never makes (but for the
// trailing zeros of a fraction), and odd values.
const NUMBER_WRITINGS: ((written: string) => string)[] = [
  (t) => (/[.e]/i.test(t) ? t : `${t}.0`),
  (t) => (t.includes('.') && !/e/i.test(t) ? `${t}0` : t),
  (t) => (/e/i.test(t) ? t : t.includes('.') ? `${t}00` : `${t}.00`),
  (t) => (/e/i.test(t) ? t : `${t}e0`),
  (t) => (/e/i.test(t) ? t : `${t}E+0`),
  () => '12.0',
  () => '1e3',
  () => '-0',
  () => '-0.0',
  () => '1500.50',
  () => '1E5',
  () => '1e400',
  () => '12345678901234567890',
  () => '9007199254740993',
  () => '0.1000000000000000055511151231257827',
];

/**
 * Positions are free naturals, as the tokens are not known yet; write wraps them. A new writing
 * may change the value too, as 9007199254740993 reads as 9007199254740992. Both readers get the
 * same text, so the comparison still holds.
 */
const tokenChange: fc.Arbitrary<TokenChange> = fc.oneof(
  fc.record({ kind: fc.constant('blank' as const), at: fc.nat(), blank: BLANK }),
  fc.record({ kind: fc.constant('blank before a number' as const), at: fc.nat(), blank: BLANK }),
  fc.record({
    kind: fc.constant('escape' as const),
    at: fc.nat(),
    how: fc.constantFrom('slash' as const, 'unicode' as const),
  }),
  fc.record({
    kind: fc.constant('number' as const),
    at: fc.nat(),
    writing: fc.constantFrom(...NUMBER_WRITINGS),
  }),
);

// --- Contract lists ----------------------------------------------------------------------

const TEXT_NAMES: readonly string[] = TEXT_MEMBERS;

/** Members that Contract.fromJson does not read, with names a server might use. */
const EXTRA_NAMES = ['valor', 'ano', 'x_1', '$k', '_', 'Id', 'ids', 'd'];

/** Names a compact reader may not search for as they are written. */
const ODD_NAMES = ['ação', 'a-b', 'a b', '', '"', 'id\\', '__proto__', 'id:', ':'];

// Texts that JSON.stringify writes as they are: no quote, backslash or control character.
const plainText = fc.string({
  unit: fc.constantFrom('a', 'Z', 'ç', 'é', 'ã', ' ', '/', ':', ',', '{', '1', '.', '😀', 'nº'),
  maxLength: 8,
});

// Texts that need escapes, and texts that look like members or malformed numbers.
const anyText = fc.oneof(
  plainText,
  fc.string({
    unit: fc.constantFrom('"', '\\', '\n', '\0', '\u001f', '\u2028', '\ud800', 'é', '/', 'a'),
    maxLength: 6,
  }),
  fc.constantFrom('"id":1', '\\"id\\":1', '1.', '-01', ':2.e3', '","id":', '\\'),
);

/**
 * The constants lie past the safe integer range but below 1e21, up to which String writes all the
 * digits and no exponent.
 */
const integer = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.maxSafeInteger(),
  fc.constantFrom(2 ** 60, -(2 ** 69), 1e20),
);

// Numbers that JSON.stringify writes as String does and a compact writing keeps.
const plainNumber = fc.oneof(
  integer,
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .filter(
      (v) => !Object.is(v, -0) && (Number.isInteger(v) ? Math.abs(v) < 1e21 : Math.abs(v) >= 1e-6),
    ),
  fc.constantFrom(1500.5, -0.5, 0.1, 1e-6),
);

// Integers that String writes with an exponent, which a compact reader leaves to the full one.
const largeInteger = fc.constantFrom(1e21, -(2 ** 70), 1e300);

/**
 * An id may also come as a string of digits, with a sign or leading zeros. 22 digits are more than
 * a double can hold exactly.
 */
const digitString = fc.stringMatching(/^[+-]?\d{1,22}$/);

const id = fc.oneof(integer, digitString);

/**
 * The values a good list holds. Numbers stay bare so that JSON.stringify can write the list
 * directly; modelOf wraps them when tokens are needed.
 */
type Plain = null | boolean | string | number;

/**
 * Scalars only: an object or array in a member makes the compact reader fall back, and a good list
 * has to be read.
 */
function extraValue(): fc.Arbitrary<Plain> {
  return fc.oneof(plainText, plainNumber, fc.constantFrom(null, true, false));
}

/**
 * A list as a server writes it: every contract's members in one order, the id first or not; the
 * members the reader does not know in every contract, those it does in a random subset.
 */
const goodList: fc.Arbitrary<Record<string, Plain>[]> = fc
  .tuple(
    fc.shuffledSubarray([...TEXT_NAMES, ...EXTRA_NAMES]),
    fc.nat(),
    fc.integer({ min: 1, max: 5 }),
  )
  .chain(([names, idAt, count]) => {
    // Drawn once for the list and shared by its contracts, because the compact reader falls back
    // when a later contract has its numbers in another order than the first. The id can land at
    // any place, the end included.
    const order = [...names];
    order.splice(idAt % (order.length + 1), 0, 'id');
    const member = (name: string): fc.Arbitrary<Plain | undefined> => {
      if (name === 'id') return id;
      if (EXTRA_NAMES.includes(name)) return extraValue();
      // The inner option adds null, the outer one undefined, which the mapping below turns into a
      // member left out.
      return fc.option(fc.option(plainText), { nil: undefined });
    };
    const contract = fc
      .tuple(...order.map(member))
      .map((values) =>
        Object.fromEntries(
          order.flatMap((name, i) => (values[i] === undefined ? [] : [[name, values[i]]])),
        ),
      );
    return fc.array(contract, { minLength: count, maxLength: count });
  });

function modelOf(value: Plain): Json {
  return typeof value === 'number' ? new Num(value) : value;
}

/**
 * letrec lets a value hold further values, while the small depth and the limit of two elements
 * keep them shallow. An object can repeat a name, and "id" or "valor" inside it looks like a
 * member of the contract around it.
 */
const nested: fc.Arbitrary<Json> = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    extraValue().map(modelOf),
    fc.array(tie('value'), { maxLength: 2 }),
    fc
      .array(fc.tuple(fc.constantFrom('id', 'valor', 'object', 'v'), tie('value')), {
        maxLength: 2,
      })
      .map((members) => new Obj(members)),
  ),
})).value;

/**
 * Drawn without regard to the member it lands in: the id may get an array, a text member a number.
 * Where the full reader refuses such a list, the others must answer null.
 */
const anyValue: fc.Arbitrary<Json> = fc.oneof(
  extraValue().map(modelOf),
  largeInteger.map(modelOf),
  anyText,
  id.map(modelOf),
  nested,
);

/**
 * The id and the text members are among the names, so an added member can double one that the
 * contract already has.
 */
const anyName = fc.constantFrom('id', ...TEXT_NAMES, ...EXTRA_NAMES, ...ODD_NAMES);

/** A change of a list's members: one written twice, one moved, one added, one's value replaced. */
type MemberChange =
  | { kind: 'twice'; contract: number; member: number; before: boolean; value: Json }
  | { kind: 'move'; contract: number; member: number; to: number }
  | { kind: 'add'; contract: number; to: number; name: string; value: Json }
  | { kind: 'value'; contract: number; member: number; value: Json };

/**
 * The positions are free naturals here as well; changed wraps them by the number of contracts and
 * of members at that moment.
 */
const memberChange: fc.Arbitrary<MemberChange> = fc.oneof(
  fc.record({
    kind: fc.constant('twice' as const),
    contract: fc.nat(),
    member: fc.nat(),
    before: fc.boolean(),
    value: anyValue,
  }),
  fc.record({
    kind: fc.constant('move' as const),
    contract: fc.nat(),
    member: fc.nat(),
    to: fc.nat(),
  }),
  fc.record({
    kind: fc.constant('add' as const),
    contract: fc.nat(),
    to: fc.nat(),
    name: anyName,
    value: anyValue,
  }),
  fc.record({
    kind: fc.constant('value' as const),
    contract: fc.nat(),
    member: fc.nat(),
    value: anyValue,
  }),
);

/**
 * Copies the list into pairs first, so the drawn list stays as it was. Each change works on the
 * result of those before it, and a member just added can be doubled or moved by the next one.
 */
function changed(list: Record<string, Plain>[], changes: MemberChange[]): Json[] {
  const contracts = list.map(
    (contract) => new Obj(Object.entries(contract).map(([k, v]) => [k, modelOf(v)])),
  );
  for (const change of changes) {
    // goodList gives at least one contract, which this relies on: a remainder by zero would be NaN
    // and find no contract.
    const members = contracts[change.contract % contracts.length].members;
    if (change.kind === 'add') {
      members.splice(change.to % (members.length + 1), 0, [change.name, change.value]);
      continue;
    }
    if (members.length === 0) continue;
    const i = change.member % members.length;
    if (change.kind === 'twice') {
      // JSON.parse keeps the last of two equal names, so `before` decides which value the tree
      // shows: placed first, the new value can be seen only in the text; placed second, it hides
      // the old one.
      members.splice(change.before ? i : i + 1, 0, [members[i][0], change.value]);
    } else if (change.kind === 'move') {
      // The member is taken out before its new place is worked out, so `to` counts places in the
      // shorter list: of three members two remain, and to % 3 picks a place before, between or
      // after them.
      const [member] = members.splice(i, 1);
      members.splice(change.to % (members.length + 1), 0, member);
    } else {
      members[i] = [members[i][0], change.value];
    }
  }
  return contracts;
}

/** A contract list in any writing: a good one, its members changed, its tokens written oddly. */
const anyWriting = fc
  .tuple(
    goodList,
    fc.array(memberChange, { maxLength: 3 }),
    fc.array(tokenChange, { maxLength: 3 }),
  )
  .map(([list, memberChanges, tokenChanges]) =>
    write(tokensOf(changed(list, memberChanges)), tokenChanges),
  );

describe('compactContracts', () => {
  // A reader that answered null to everything would pass this property; the next test, which
  // demands an answer, closes that gap.
  it('gives the full reader’s answer or null, however the list is written', () => {
    fc.assert(
      fc.property(anyWriting, (text) => {
        expectCompactIsFullOrNull(text);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a good list as JSON.stringify writes it', () => {
    fc.assert(
      fc.property(goodList, (list) => {
        const text = JSON.stringify(list);
        // The text is part of the compared object, so a failing run shows it next to the verdict.
        expect({ text, read: expectCompactIsFullOrNull(text) !== null }).toEqual({
          text,
          read: true,
        });
      }),
      { numRuns: 1000 },
    );
  });

  // These must be answered, not left to the full reader. They show how far a text may stray from
  // compact writing: blanks around the whole list, blanks right before a number, and zeros after a
  // fraction that is not itself zero.
  it.each<[string, string]>([
    ['an empty list', '[]'],
    ['an empty list between blanks', ' \n[]\t'],
    ['a list between blanks', '\r\n [{"id":1}] \n'],
    ['an id alone', '[{"id":1}]'],
    ['an id as a digit string', '[{"id":"-0012","object":"a"}]'],
    ['blanks before numbers', '[{"id": 1,"valor":\n\t-2.5},{"id":\r 3,"valor":  4}]'],
    ['a fraction with trailing zeros', '[{"id":1,"valor":1500.50},{"id":2,"valor":0.100}]'],
    [
      'fractions with trailing zeros at and past the 32-bit edges',
      '[{"id":1,"valor":2147483647.50},{"id":2,"valor":-2147483648.50},{"id":3,"valor":4294967296.50}]',
    ],
    ['an integer past the safe range, as String writes it', '[{"id":1152921504606847000}]'],
    [
      'texts, null and booleans in members it does not read',
      '[{"id":1,"a":"x","b":null,"c":true,"d":false},{"id":2,"a":null,"c":"y"}]',
    ],
    [
      'the second contract lacking members, numbers in the first one’s order',
      '[{"valor":1,"id":1,"n":2,"object":"a"},{"id":2,"object":"b"},{"valor":3,"id":5,"n":4}]',
    ],
    ['a text member before the id', '[{"object":"a","id":1},{"department":"b","id":2}]'],
    [
      'every member it reads',
      '[{"id":1,"object":"a","modality":"b","year_number":"1/2024","start_date":"2024-01-01",' +
        '"end_date":"2024-12-31","department":"c","link_process":"http://x:8/a","link_contract":' +
        'null,"link_fiscals":"","frequency":"mensal","notes":"ç😀"}]',
    ],
  ])('reads %s', (_name, text) => {
    const compact = compactContracts(text, JSON.parse(text));
    expect(compact).not.toBeNull();
    // The empty list only satisfies the type checker, as the expectation above has already failed
    // on null.
    expectSameContracts(compact ?? [], fullReader(text));
  });

  // One row for each length the count adds, so that a wrong one fails by name: each kind of
  // value in a member it does not read, each member it reads as text and as null, the braces of
  // a contract and the comma between two.
  it.each<[string, string]>([
    ['a text in a member it does not read', '[{"id":1,"u":"ab"}]'],
    ['an empty text in a member it does not read', '[{"id":1,"u":""}]'],
    ['null in a member it does not read', '[{"id":1,"u":null}]'],
    ['true in a member it does not read', '[{"id":1,"u":true}]'],
    ['false in a member it does not read', '[{"id":1,"u":false}]'],
    ['a number in a member it does not read', '[{"id":1,"u":25}]'],
    ['a number found by a search, after a text member', '[{"id":1,"object":"a","u":25}]'],
    ['a number written as in the first contract', '[{"id":1,"u":25},{"id":2,"u":-3}]'],
    ['an id alone in each of two contracts', '[{"id":1},{"id":22}]'],
    ['an id alone in each of three contracts', '[{"id":1},{"id":22},{"id":333}]'],
    ...TEXT_MEMBERS.flatMap((name): [string, string][] => [
      [`"${name}" as a text`, `[{"id":1,"${name}":"ab"},{"id":2}]`],
      [`"${name}" as null`, `[{"id":1,"${name}":null},{"id":2}]`],
    ]),
  ])('counts %s at its compact length', (_name, text) => {
    const compact = compactContracts(text, JSON.parse(text));
    expect(compact).not.toBeNull();
    expectSameContracts(compact ?? [], fullReader(text));
    // One character more anywhere in the count's reach is not compact.
    const longer = text.replace(/}]$/, ' }]');
    // `longer` parses to the same tree as `text`; the blank before the last brace is the only
    // difference.
    expect(compactContracts(longer, JSON.parse(longer))).toBeNull();
  });

  // All of these are valid JSON. Null covers both lists that the full reader reads, such as the
  // one with an escaped slash, and lists that it refuses, such as the list of numbers. For an id
  // written 12.0 the tree holds a plain 12, so the reader has to notice it in the text.
  it.each<[string, string]>([
    ['a member twice', '[{"id":1,"object":"a","object":"b"}]'],
    ['the id twice', '[{"id":1,"id":1}]'],
    ['a number member twice, the first a text', '[{"id":1,"v":"2","v":2}]'],
    ['a blank before a colon', '[{"id" :1}]'],
    ['a blank before a text', '[{"id":1,"object": "a"}]'],
    ['a blank after a number', '[{"id":1 }]'],
    ['a blank between contracts', '[{"id":1}, {"id":2}]'],
    ['a blank before the first contract', '[ {"id":1}]'],
    ['an escaped key', '[{"\\u0069d":1}]'],
    ['an escaped key of a text member', '[{"id":1,"obj\\u0065ct":"a"}]'],
    ['an escaped slash', '[{"id":1,"link_process":"http:\\/\\/x"}]'],
    ['an escaped letter', '[{"id":1,"object":"caf\\u00e9"}]'],
    ['an escaped quote in a text', '[{"id":1,"object":"a\\"b"}]'],
    ['a text holding a key and a number', '[{"id":1,"object":"\\",\\"id\\":1"}]'],
    ['an id with a fraction of zeros', '[{"id":12.0}]'],
    ['a member with a fraction of zeros', '[{"id":1,"valor":1500.00}]'],
    ['a member past 32 bits with a fraction of zeros', '[{"id":1,"valor":2147483648.0}]'],
    ['a member below -2^31 with a fraction of zeros', '[{"id":1,"valor":-2147483649.00}]'],
    ['an id with an exponent', '[{"id":1e3}]'],
    ['a member with an upper-case exponent', '[{"id":1,"valor":1E5}]'],
    ['a fraction with an exponent', '[{"id":1,"valor":2.5e-1}]'],
    ['an id past the double range', '[{"id":1e400}]'],
    ['an integer that reads as another', '[{"id":9007199254740993}]'],
    ['an id of minus zero', '[{"id":-0}]'],
    ['a member of minus zero', '[{"id":1,"valor":-0}]'],
    ['an object in a member', '[{"id":1,"extra":{"a":1}}]'],
    ['an array in a member', '[{"id":1,"extra":[1]}]'],
    ['an empty array in a member', '[{"id":1,"extra":[]}]'],
    ['a nested value in a member only the second contract has', '[{"id":1},{"id":2,"extra":{}}]'],
    ['a member only the second contract has', '[{"id":1},{"id":2,"valor":3}]'],
    ['a text member only the second contract has', '[{"id":1},{"id":2,"valor":"x"}]'],
    ['a member whose name is not plain', '[{"id":1,"a-b":2}]'],
    ['an id with a fraction', '[{"id":1.5}]'],
    ['no id', '[{"object":"a"}]'],
    ['a second contract without an id', '[{"id":1},{"object":"a"}]'],
    ['a text member holding a number', '[{"id":1,"object":5}]'],
    ['a text member holding a boolean', '[{"id":1,"notes":true}]'],
    ['a number in the list', '[{"id":1},2]'],
    ['null in the list', '[{"id":1},null]'],
    ['a list in the list', '[{"id":1},[]]'],
    ['a list of numbers', '[1,2]'],
    ['an object', '{"id":1}'],
    ['numbers of the second contract in another order', '[{"id":1,"v":2},{"v":3,"id":4}]'],
    [
      'numbers in another order, with values that the next contract repeats',
      '[{"id":1,"v":1},{"v":1,"id":1},{"id":1,"v":1}]',
    ],
  ])('falls back for %s', (_name, text) => {
    expect(compactContracts(text, JSON.parse(text))).toBeNull();
  });

  // The trouble sits in the last contract, after at least one that can be read, so a reader that
  // altered the tree as it went would be caught by the comparison with a fresh parse.
  it.each<[string, string]>([
    ['a bad contract after good ones', '[{"id":1,"object":"a"},{"id":2},{"id":3,"object":4}]'],
    ['an escape in the last contract', '[{"id":1,"object":"a"},{"id":2,"object":"\\/"}]'],
    ['a member twice in the last contract', '[{"id":1},{"id":2,"notes":"a","notes":"b"}]'],
  ])('leaves the tree as it came when it falls back after %s', (_name, text) => {
    const tree: unknown = JSON.parse(text);
    expect(compactContracts(text, tree)).toBeNull();
    expect(tree).toEqual(JSON.parse(text));
  });

  it('falls back for a text longer or shorter than its tree', () => {
    // Trees that are not the text's: the count alone must tell.
    expect(compactContracts('[{"id":1}]  x', [{ id: 1 }])).toBeNull();
    // The text has 24 characters, while its tree written compactly would have 25. The next line
    // has the mismatch the other way round.
    expect(compactContracts('[{"id":1,"object":"ab"}]', [{ id: 1, object: 'abc' }])).toBeNull();
    expect(compactContracts('[{"id":1,"object":"abc"}]', [{ id: 1, object: 'ab' }])).toBeNull();
  });
});

describe('treeContracts', () => {
  // The same rule as expectCompactIsFullOrNull, applied to treeContracts: null passes, but an
  // answer must be the full reader's.
  function expectFullOrNull(text: string): Contract[] | null {
    const read = treeContracts(text, JSON.parse(text));
    if (read !== null) {
      const full = answerOf(() => fullReader(text));
      if ('error' in full) throw new Error(`read ${text}, which the full reader refuses`);
      expectSameContracts(read, full.contracts);
    }
    return read;
  }

  it('gives the full reader’s answer or null, however the list is written', () => {
    fc.assert(
      fc.property(anyWriting, (text) => {
        expectFullOrNull(text);
      }),
      { numRuns: 3000 },
    );
  });

  it.each(WRITINGS)(
    'gives the full reader’s answer or null for a good list written by %s',
    (writing) => {
      fc.assert(
        fc.property(goodList, (list) => {
          // Null still passes here; the sample list in the next test is where an answer is
          // demanded for each writing.
          expectFullOrNull(writeJson(list, writing));
        }),
        { numRuns: 300 },
      );
    },
  );

  it.each(WRITINGS)('reads the sample list written by %s, with and without amounts', (writing) => {
    const contracts = sampleList(30);
    // As a JavaScript number the amount would be written 1500.5, so it is given as text to keep
    // its last zero. It comes before the contract's own members.
    const withAmounts = contracts.map((c) => ({ valor: new WrittenNumber('1500.50'), ...c }));
    expect(expectFullOrNull(writeJson(contracts, writing))).not.toBeNull();
    expect(expectFullOrNull(writeJson(withAmounts, writing))).not.toBeNull();
  });

  // Each text is refused by compactContracts and read by treeContracts, which shows that the
  // second reader takes more writings than the first and not just the same ones.
  it.each<[string, string]>([
    ['a blank before a colon', '[{"id" :1}]'],
    ['an escaped slash', '[{"id":1,"link_process":"http:\\/\\/x"}]'],
    ['a text holding a key and a number', '[{"id":1,"object":"\\",\\"id\\":1"}]'],
    ['numbers of the second contract in another order', '[{"id":1,"v":2},{"v":3,"id":4}]'],
    ['a member only the second contract has', '[{"id":1},{"id":2,"valor":3}]'],
  ])('reads what the count leaves, when the tree is the answer: %s', (_name, text) => {
    expect(compactContracts(text, JSON.parse(text))).toBeNull();
    expect(expectFullOrNull(text)).not.toBeNull();
  });

  // In the first two the tree hides what matters: 2.0 parses to 2, and of the member written twice
  // only the last value is left. The reader must go by the text to know that it has to refuse.
  it.each<[string, string]>([
    ['an id with a fraction of zeros after the first contract', '[{"id":1},{"id":2.0}]'],
    ['a member written twice, the first a fraction of zeros', '[{"id":1,"v":1.0,"v":2}]'],
    ['an object in a member', '[{"id":1,"extra":{"a":1}}]'],
    [
      'a bad contract after a text the count leaves',
      '[{"id":1,"object":"\\/"},{"id":2,"object":3}]',
    ],
  ])('leaves the rest to the full reader: %s', (_name, text) => {
    expect(treeContracts(text, JSON.parse(text))).toBeNull();
  });
});

// --- Under the phone's engine's JSON.parse -------------------------------------------------

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Goes through bytes and a content type, so decoding is tested along with parsing. A surrogate
 * half left alone by `escaped` is encoded as U+FFFD, in the lax run and the strict one alike.
 */
const fromBody = (text: string) => contractsFromBody(utf8(text), 'application/json');

/**
 * Makes any outcome a string that can be compared. A SyntaxError is cut down to its name, because
 * its message depends on the parser that raised it; other errors keep their text.
 */
function outcomeOf(text: string): string {
  try {
    return JSON.stringify(fromBody(text));
  } catch (error) {
    return error instanceof SyntaxError ? 'SyntaxError' : String(error);
  }
}

describe('contractsFromBody under a JSON.parse that takes malformed numbers', () => {
  beforeEach(useLaxJsonParse);

  // Puts the real JSON.parse back, so the lax one does not reach tests that run later.
  afterEach(() => jest.restoreAllMocks());

  // The table of single malformed numbers is malformed-numbers.cases.json, run under the same
  // stand-in by its own test; here a malformed number anywhere in a list written in any way.
  const MALFORMED = ['1.', '-01', '2.e3', '-00', '0.e1', '-0.', '10.', '5.e-1', '-012.5'];

  it('refuses a malformed number wherever it is, and reads the list as JSON.parse does without one', () => {
    fc.assert(
      fc.property(anyWriting, fc.nat(), fc.constantFrom(...MALFORMED), (text, at, malformed) => {
        // Under the lax parser, as on the phone, a list with well-written numbers reads the same.
        const lax = outcomeOf(text);
        // The order counts: the lax outcome is taken first, the real parser is restored for the
        // strict one, and then the lax parser is installed again. beforeEach runs once for the
        // test, not for each generated list, so without that last step the check below would run
        // under the strict parser.
        jest.restoreAllMocks();
        const strict = outcomeOf(text);
        useLaxJsonParse();
        expect(lax).toBe(strict);

        // The pattern also matches digits inside strings, such as a year in a text; isNumberToken
        // drops those.
        const numbers = [...text.matchAll(/-?\d[\d.eE+-]*/g)].filter((m) =>
          isNumberToken(text, m.index),
        );
        // Discards a list with no number token, for instance one whose ids are all digit strings;
        // `at % 0` would be NaN and pick nothing.
        fc.pre(numbers.length > 0);
        const number = numbers[at % numbers.length];
        // Replaces the whole token: with "1." the list [{"id":1}] becomes [{"id":1.}].
        const bad =
          text.slice(0, number.index) + malformed + text.slice(number.index + number[0].length);
        expect({ bad, outcome: outcomeOf(bad) }).toEqual({ bad, outcome: 'SyntaxError' });
      }),
      { numRuns: 1500 },
    );
  });
});

/** Whether a match of a number's characters at `at` is a number token, not part of a string. */
function isNumberToken(text: string, at: number): boolean {
  let inString = false;
  for (let k = 0; k < at; k++) {
    if (text[k] === '\\' && inString) k++;
    else if (text[k] === '"') inString = !inString;
  }
  // A character of a number right before `at` means that the match is only the tail of a number.
  // At the start of the text there is no such character, and the empty string fails the pattern.
  return !inString && !/[\d.eE+-]/.test(text[at - 1] ?? '');
}
