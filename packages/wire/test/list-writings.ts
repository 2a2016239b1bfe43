// The writings of a JSON list that servers commonly send, for benchmarks and tests: as
// JSON.stringify writes it; with PHP's json_encode defaults (every non-ASCII character as \uXXXX,
// every "/" as "\/"); with Python's json.dumps defaults (", " and ": ", \uXXXX); and printed with
// four blanks of indentation, as JSON.stringify(value, null, 4) does. Pure: the engine suite's
// bundle may take it too.

export const WRITINGS = ['stringify', 'php', 'python', 'pretty'] as const;

export type Writing = (typeof WRITINGS)[number];

/** A number written as given, such as "1500.50", which no writer makes of a double. */
export class WrittenNumber {
  constructor(readonly text: string) {}
}

const unicodeEscape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

function textOf(text: string, writing: Writing): string {
  const written = JSON.stringify(text);
  if (writing === 'php')
    return written.replace(/[^\x00-\x7f]/g, unicodeEscape).replaceAll('/', '\\/');
  if (writing === 'python') return written.replace(/[^\x00-\x7f]/g, unicodeEscape);
  return written;
}

function write(value: unknown, writing: Writing, depth: number): string {
  if (value instanceof WrittenNumber) return value.text;
  if (typeof value === 'string') return textOf(value, writing);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const keySeparator = writing === 'python' || writing === 'pretty' ? ': ' : ':';
  const entries = Array.isArray(value)
    ? value.map((element: unknown) => write(element, writing, depth + 1))
    : Object.keys(value).map(
        (key) =>
          textOf(key, writing) +
          keySeparator +
          write((value as Record<string, unknown>)[key], writing, depth + 1),
      );
  const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  if (entries.length === 0) return open + close;
  if (writing === 'pretty') {
    const indent = '\n' + '    '.repeat(depth + 1);
    return `${open}${indent}${entries.join(',' + indent)}\n${'    '.repeat(depth)}${close}`;
  }
  return open + entries.join(writing === 'python' ? ', ' : ',') + close;
}

/** The text of `value` as the writing writes it. */
export function writeJson(value: unknown, writing: Writing): string {
  return write(value, writing, 0);
}
