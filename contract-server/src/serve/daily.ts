// The daily run of `serve`: at a set local time, the notice run, then the steps that follow it
// (the portal import, when configured). A tick every half minute compares the clock with the
// day's set time, so a clock change, a daylight-saving change or a suspended machine never skips
// or doubles a day.
import { localDay, zonedInstant } from '../days';
import type { Logger } from '../log';
import { nextRunTime } from '../notices';

export interface DailyStep {
  name: string;
  run(day: string): Promise<unknown> | unknown;
  /** Asks a long step in progress to end early (the stop waits for it). */
  stop?(): void;
}

export interface DailyOptions {
  at: { hour: number; minute: number };
  timeZone: string;
  steps: DailyStep[];
  log: Logger;
  clock?: () => number;
  tickMs?: number;
}

export interface Daily {
  /** The instant of the next run. */
  next(): number;
  /** Resolves once a run in progress ends; no run starts after it. */
  stop(): Promise<void>;
}

/**
 * Starts the daily run. A server started after the day's set time runs that day's steps at once:
 * the notice run writes each notice once however often it runs, so a restart costs nothing, and a
 * server that was down at the set time catches up.
 */
export function startDaily(options: DailyOptions): Daily {
  const clock = options.clock ?? Date.now;
  const { hour, minute } = options.at;
  let lastDay: string | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  async function runSteps(day: string) {
    for (const step of options.steps) {
      if (stopped) return;
      const started = performance.now();
      try {
        await step.run(day);
        options.log.event('daily.step', {
          step: step.name,
          day,
          ms: Math.round(performance.now() - started),
        });
      } catch (error) {
        options.log.error('daily.step-failed', (error as Error).message, { step: step.name, day });
      }
    }
  }

  function tick() {
    if (stopped || running !== null) return;
    const now = clock();
    const day = localDay(now, options.timeZone);
    if (day === lastDay || now < zonedInstant(day, hour, minute, options.timeZone)) return;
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
      const now = clock();
      const day = localDay(now, options.timeZone);
      const today = zonedInstant(day, hour, minute, options.timeZone);
      return lastDay !== day && now >= today ? now : nextRunTime(now, options.at, options.timeZone);
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      for (const step of options.steps) step.stop?.();
      await running;
    },
  };
}
