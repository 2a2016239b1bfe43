// One line per event on standard error: readable text, or JSON lines for a log collector.

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface Logger {
  /** Writes one line for `event`, with its fields. */
  event(event: string, fields?: LogFields): void;
  /** Writes one line for a failure; the message is the operator's, in Portuguese. */
  error(event: string, message: string, fields?: LogFields): void;
}

export interface LoggerOptions {
  json?: boolean;
  write?: (line: string) => void;
  clock?: () => number;
}

/** A field's value in the text form: bare when it is a plain word, quoted JSON otherwise. */
function textValue(value: string | number | boolean | null): string {
  if (typeof value !== 'string') return String(value);
  return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const write = options.write ?? ((line: string) => process.stderr.write(`${line}\n`));
  const clock = options.clock ?? Date.now;
  const emit = (level: 'info' | 'error', event: string, fields: LogFields) => {
    const time = new Date(clock()).toISOString();
    const present = Object.entries(fields).filter(([, value]) => value !== undefined) as [
      string,
      string | number | boolean | null,
    ][];
    if (options.json === true) {
      write(JSON.stringify({ time, level, event, ...Object.fromEntries(present) }));
    } else {
      const rest = present.map(([key, value]) => `${key}=${textValue(value)}`).join(' ');
      write(`${time} ${level === 'error' ? 'ERROR ' : ''}${event}${rest === '' ? '' : ` ${rest}`}`);
    }
  };
  return {
    event: (event, fields = {}) => emit('info', event, fields),
    error: (event, message, fields = {}) => emit('error', event, { message, ...fields }),
  };
}
