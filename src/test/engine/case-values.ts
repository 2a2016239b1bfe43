// Case tables as data: JSON files that Jest (V8) and the engine suite (Hermes) both read.
// Pure and free of platform imports, since it runs inside the Hermes bundle too.
//
// JSON holds no -0, NaN, Infinity, undefined, Date or byte array, so a value that is one of
// these is written as an object with a single "$"-key:
//   {"$": "-0"}, {"$": "NaN"}, {"$": "Infinity"}, {"$": "-Infinity"}, {"$": "undefined"}
//   {"$date": "2024-05-31T12:34:56.789Z"}  an instant (null: an invalid Date)
//   {"$local": [2024, 11, 31, 23, 30]}      new Date(year, monthIndex, ...) in the local zone (input only)
//   {"$bytes": "efbbbf41"}                 a Uint8Array, in hex
//   {"$utf8": "São"}                       a Uint8Array, the UTF-8 bytes of the text (input only)
// An outcome is {"value": <encoded>} or {"error": "<the thrown error's message>"}.

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export interface Case {
  name: string;
  /** Why the case is there, where the name alone does not say. */
  note?: string;
  args: Encoded[];
  value?: Encoded;
  error?: string;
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
    if (tag === '$' && typeof body === 'string' && body in SPECIAL) return SPECIAL[body];
    if (tag === '$date' && (typeof body === 'string' || body === null))
      return new Date(body === null ? NaN : body);
    if (tag === '$local' && Array.isArray(body) && body.every((n) => typeof n === 'number')) {
      const [year, month, ...rest] = body as number[];
      return new Date(year, month, ...rest);
    }
    if (tag === '$bytes' && typeof body === 'string') return hexBytes(body);
    if (tag === '$utf8' && typeof body === 'string') return utf8Bytes(body);
    throw new Error(`unknown encoded value: ${JSON.stringify(value)}`);
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = decodeValue(value[key]);
  return out;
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
      if (value instanceof Date)
        return { $date: Number.isNaN(value.getTime()) ? null : value.toISOString() };
      if (value instanceof Uint8Array) {
        let hex = '';
        for (const byte of value) hex += byte.toString(16).padStart(2, '0');
        return { $bytes: hex };
      }
      if (Array.isArray(value)) return value.map(encodeValue);
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, encodeValue(v)]),
      );
    default:
      throw new Error(`cannot encode a ${typeof value}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one case through its module's evaluate function. */
export function runCase(module: CaseModule, testCase: Case): Outcome {
  let result: unknown;
  try {
    result = module.evaluate(decodeValue(testCase.args) as unknown[]);
  } catch (error) {
    return { error: messageOf(error) };
  }
  return { value: encodeValue(result) };
}

/** What a case expects. */
export function expectedOutcome(testCase: Case): Outcome {
  if (testCase.error !== undefined) return { error: testCase.error };
  if (!('value' in testCase)) throw new Error(`case without an expected outcome: ${testCase.name}`);
  return { value: testCase.value as Encoded };
}

function canonical(value: Encoded): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** One line of JSON with sorted keys, so that two equal outcomes have the same text. */
export function outcomeText(outcome: Outcome): string {
  return canonical(outcome as unknown as Encoded);
}
