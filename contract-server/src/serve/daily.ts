// The daily run of `serve`: at a set local time, the notice run, then the steps that follow it
// (the portal import, when configured). A tick every half minute compares the local clock with
// the set time, so a clock change, a daylight-saving change or a suspended machine never skips
// or doubles a day.
import type { Logger } from '../log';

export interface DailyStep {
  name: string;
  run(day: string): Promise<unknown> | unknown;
}

export interface DailyOptions {
  /** "HH:MM", local time of `timeZone`. */
  at: string;
  timeZone: string;
  steps: DailyStep[];
  log: Logger;
  clock?: () => number;
  tickMs?: number;
}

export interface Daily {
  /** The day and time of the next run, as local texts. */
  next(): { day: string; at: string };
  /** Resolves when a run in progress ends; no run starts after it. */
  stop(): Promise<void>;
}

const AT = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function readDailyTime(text: string): string {
  if (!AT.test(text)) throw new Error(`not a time of day HH:MM: ${text}`);
  return text;
}

function localParts(ms: number, timeZone: string): { day: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, time: `${get('hour')}:${get('minute')}` };
}

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/**
 * Starts the daily run. A server started after the set time runs that day's steps at once: the
 * notice run writes each notice once however often it runs, so a restart costs nothing, and a
 * server that was down at the set time catches up.
 */
export function startDaily(options: DailyOptions): Daily {
  const clock = options.clock ?? Date.now;
  const at = readDailyTime(options.at);
  let lastDay: string | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function runSteps(day: string) {
    for (const step of options.steps) {
      if (stopped) return;
      const started = performance.now();
      try {
        await step.run(day);
        options.log.event('daily.step', { step: step.name, day, ms: Math.round(performance.now() - started) });
      } catch (error) {
        options.log.event('daily.step-failed', { step: step.name, day, error: (error as Error).message });
      }
    }
  }

  function tick() {
    if (stopped || running !== null) return;
    const { day, time } = localParts(clock(), options.timeZone);
    if (time < at || day === lastDay) return;
    lastDay = day;
    running = runSteps(day).finally(() => {
      running = null;
    });
  }

  const timer = setInterval(tick, options.tickMs ?? 30_000);
  timer.unref();
  setImmediate(tick);
  return {
    next() {
      const { day, time } = localParts(clock(), options.timeZone);
      return { day: time < at ? day : nextDay(day), at };
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
