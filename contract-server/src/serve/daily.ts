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

/** A day's run claimed among several servers, so that one of them runs it. */
export interface DailyClaim {
  take(day: string): Promise<'claimed' | 'held' | 'done'>;
  /** False when the claim was lost (it expired and another server took it). */
  renew(day: string): Promise<boolean>;
  finish(day: string): Promise<void>;
  renewEveryMs: number;
}

export interface DailyOptions {
  at: { hour: number; minute: number };
  timeZone: string;
  steps: DailyStep[];
  log: Logger;
  clock?: () => number;
  tickMs?: number;
  /** Without it, this process runs every day's steps itself. */
  claim?: DailyClaim;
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

  /**
   * The day's steps under the claim: run here when claimed, skipped when another server ran them,
   * tried again at the next tick while another holds the claim (it may die before finishing).
   */
  async function claimedRun(day: string, claim: DailyClaim) {
    let taken: 'claimed' | 'held' | 'done';
    try {
      taken = await claim.take(day);
    } catch (error) {
      options.log.error('daily.claim-failed', (error as Error).message, { day });
      return;
    }
    if (taken === 'held') {
      options.log.event('daily.waiting', { day, reason: 'claimed-elsewhere' });
      return;
    }
    lastDay = day;
    if (taken === 'done') {
      options.log.event('daily.skipped', { day, reason: 'run-elsewhere' });
      return;
    }
    const renewing = setInterval(() => {
      claim.renew(day).then(
        (kept) => {
          if (!kept) options.log.error('daily.claim-lost', 'outro servidor assumiu', { day });
        },
        (error: unknown) =>
          options.log.error('daily.claim-failed', (error as Error).message, { day }),
      );
    }, claim.renewEveryMs);
    renewing.unref();
    try {
      await runSteps(day);
    } finally {
      clearInterval(renewing);
    }
    // A stop cuts the steps short: the day stays unfinished, for another server to run.
    if (stopped) return;
    try {
      await claim.finish(day);
      options.log.event('daily.finished', { day });
    } catch (error) {
      options.log.error('daily.claim-failed', (error as Error).message, { day });
    }
  }

  function tick() {
    if (stopped || running !== null) return;
    const now = clock();
    const day = localDay(now, options.timeZone);
    if (day === lastDay || now < zonedInstant(day, hour, minute, options.timeZone)) return;
    const claim = options.claim;
    if (claim === undefined) lastDay = day;
    running = (claim === undefined ? runSteps(day) : claimedRun(day, claim)).finally(() => {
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
