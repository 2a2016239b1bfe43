// Case tables as data: JSON files that Jest (V8) and the engine suite (Hermes) both read.
// Pure and free of platform imports, since it runs inside the Hermes bundle too.
//
// JSON holds no -0, NaN, Infinity, undefined, Date or byte array, so a value that is one of
// these is written as an object with a single "$"-key:
//   {"$": "-0"}, {"$": "NaN"}, {"$": "Infinity"}, {"$": "-Infinity"}, {"$": "undefined"}
//   {"$date": "2024-05-31T12:34:56.789Z"}  an instant (null: an invalid Date)
//   {"$local": [2024, 11, 31, 23, 30]}     new Date(year, monthIndex, ...) in the local zone (input)
//   {"$bytes": "efbbbf41"}                 a Uint8Array, in hex
//   {"$utf8": "São"}                       a Uint8Array, the UTF-8 bytes of the text (input)
//   {"$repeat": ["[", 3]}                  "[[[", for long texts (input)
//   {"$join": ["a", {"$repeat": ...}]}     the texts one after the other (input)
//   {"$nest": [512, 1.5]}                  [[...[1.5]...]], 512 arrays deep (from 16 deep on)
//   {"$entries": [["__proto__", 1]]}       an object with a "__proto__" key, or with a lone
//                                          "$"-key: a bundler turns a JSON file into an object
//                                          literal, in which that key would set the prototype
// An outcome is {"value": <encoded>} or {"error": <text>}: for the app's own failures their text
// form ("Exception: ..."), for the engine's (SyntaxError, TypeError, ...) only the class's name,
// since each engine words its messages its own way.

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export interface Case {
  name: string;
  /** Why the case is there, where the name alone does not say. */
  note?: string;
  args: Encoded[];
  value?: Encoded;
  error?: string;
  /**
   * The case reads a local time before 1970 or from 19 January 2038 on, where Hermes takes the
   * daylight-saving rule of an equivalent year: the engine suite reports a difference, and
   * does not fail on it.
   */
  localTimeOutsideZoneRange?: boolean;
}

/** A case file: one list of cases per function it tests. */
export type CaseFile = Record<string, Case[]>;

export type Outcome = { value: Encoded } | { error: string };

/** A table of cases and the function that turns one case's (decoded) arguments into a result. */
export interface CaseModule {
  name: string;
  cases: Case[];
  evaluate: (args: unknown[]) => unknown;
}

// By name, not by class: under Jest a platform object (TextDecoder) throws another realm's errors.
const ENGINE_ERRORS = new Set([
  'EvalError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'TypeError',
  'URIError',
]);

const SPECIAL: Record<string, unknown> = {
  '-0': -0,
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  undefined: undefined,
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hexBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/i.test(hex)) throw new Error(`bad $bytes: ${hex}`);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The value a table's JSON stands for. */
export function decodeValue(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const body = value[tag];
    if (tag === '$' && typeof body === 'string' && Object.hasOwn(SPECIAL, body))
      return SPECIAL[body];
    if (tag === '$date' && (typeof body === 'string' || body === null))
      return new Date(body === null ? NaN : body);
    if (tag === '$local' && Array.isArray(body) && body.every((n) => typeof n === 'number')) {
      const [year, month, ...rest] = body as number[];
      return new Date(year, month, ...rest);
    }
    if (tag === '$bytes' && typeof body === 'string') return hexBytes(body);
    if (tag === '$utf8' && typeof body === 'string') return utf8Bytes(body);
    if (tag === '$repeat' && Array.isArray(body) && typeof body[0] === 'string')
      return body[0].repeat(Number(body[1]));
    if (tag === '$join' && Array.isArray(body)) return body.map(decodeValue).join('');
    if (tag === '$nest' && Array.isArray(body) && typeof body[0] === 'number') {
      let inner = decodeValue(body[1]);
      for (let i = 0; i < body[0]; i++) inner = [inner];
      return inner;
    }
    if (tag === '$entries' && Array.isArray(body)) {
      const out: Record<string, unknown> = {};
      for (const entry of body as [string, Encoded][]) {
        Object.defineProperty(out, entry[0], {
          value: decodeValue(entry[1]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    throw new Error(`unknown encoded value: ${JSON.stringify(value)}`);
  }
  return Object.fromEntries(keys.map((key) => [key, decodeValue(value[key])]));
}

/** The JSON form of a result; objects of any class are written as their own enumerable fields. */
export function encodeValue(value: unknown): Encoded {
  switch (typeof value) {
    case 'undefined':
      return { $: 'undefined' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (Number.isNaN(value)) return { $: 'NaN' };
      if (value === Infinity) return { $: 'Infinity' };
      if (value === -Infinity) return { $: '-Infinity' };
      if (Object.is(value, -0)) return { $: '-0' };
      return value;
    case 'object':
      if (value === null) return null;
      if (isA(value, 'Date'))
        return {
          $date: Number.isNaN((value as Date).getTime()) ? null : (value as Date).toISOString(),
        };
      if (isA(value, 'Uint8Array')) {
        let hex = '';
        for (const byte of value as Uint8Array) hex += byte.toString(16).padStart(2, '0');
        return { $bytes: hex };
      }
      if (Array.isArray(value)) return encodeArray(value);
      return encodeObject(value as Record<string, unknown>);
    default:
      throw new Error(`cannot encode a ${typeof value}`);
  }
}

// Not instanceof: under Jest, platform objects (TextEncoder's bytes) come from another realm.
function isA(value: object, type: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${type}]`;
}

const NEST_FROM = 16;

function encodeArray(value: unknown[]): Encoded {
  let depth = 0;
  let inner: unknown = value;
  while (Array.isArray(inner) && inner.length === 1) {
    depth++;
    inner = inner[0];
  }
  if (depth < NEST_FROM) return value.map(encodeValue);
  return { $nest: [depth, encodeValue(inner)] };
}

function encodeObject(value: Record<string, unknown>): Encoded {
  const entries: [string, Encoded][] = Object.keys(value).map((k) => [k, encodeValue(value[k])]);
  const keys = entries.map(([k]) => k);
  if (keys.includes('__proto__') || (keys.length === 1 && keys[0].startsWith('$')))
    return { $entries: entries };
  return Object.fromEntries(entries);
}

function failureOf(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && ENGINE_ERRORS.has(name) ? name : String(error);
}

/** Runs one case through its table's evaluate function, which may answer with a promise. */
export async function runCase(table: CaseModule, testCase: Case): Promise<Outcome> {
  let result: unknown;
  try {
    result = table.evaluate(decodeValue(testCase.args) as unknown[]);
    // Awaited only when it is a promise: Hermes resolves an awaited -0 to 0.
    if (result instanceof Promise) result = await result;
  } catch (error) {
    return { error: failureOf(error) };
  }
  return { value: encodeValue(result) };
}

/** What a case expects. */
export function expectedOutcome(testCase: Case): Outcome {
  if (testCase.error !== undefined) return { error: testCase.error };
  if (!('value' in testCase)) throw new Error(`case without an expected outcome: ${testCase.name}`);
  return { value: testCase.value as Encoded };
}

/** One line of JSON, keys in their order: equal outcomes have equal texts. */
export function outcomeText(outcome: Outcome): string {
  return JSON.stringify(outcome);
}
