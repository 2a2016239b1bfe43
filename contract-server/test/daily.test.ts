// The daily run of `serve`, on a clock the test sets: once a day at the set local time, at once
// when started after it, its steps in order, a failing step logged without stopping the rest.
import { zonedInstant } from '../src/days';
import type { LogFields, Logger } from '../src/log';
import { startDaily, type Daily } from '../src/serve/daily';

const ZONE = 'America/Sao_Paulo';

/**
 * Keeps log lines in memory. An error's message is stored among its fields, where a field also
 * called message would replace it.
 */
function memoryLog(): Logger & { lines: { event: string; fields: LogFields }[] } {
  const lines: { event: string; fields: LogFields }[] = [];
  return {
    lines,
    event: (event, fields = {}) => void lines.push({ event, fields }),
    error: (event, message, fields = {}) =>
      void lines.push({ event, fields: { message, ...fields } }),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Waits at least 30 ms by default, six pauses of 5 ms. The daily run looks at its clock every 2
 * ms, so it has several chances to notice a moved clock and finish its steps.
 */
async function settle(times = 6) {
  for (let i = 0; i < times; i++) await tick();
}

describe('the daily run', () => {
  // Shared so that afterEach can stop whatever start() created, even when an expectation failed;
  // otherwise its timer would run on into the next test.
  let daily: Daily | null = null;
  afterEach(async () => {
    await daily?.stop();
    daily = null;
  });

  function start(clock: { now: number }, steps: string[], failing: string[] = []) {
    const log = memoryLog();
    const ran: string[] = [];
    daily = startDaily({
      at: { hour: 7, minute: 0 },
      timeZone: ZONE,
      log,
      // Read through the object at each call, so a test moves time by assigning clock.now.
      clock: () => clock.now,
      tickMs: 2,
      steps: steps.map((name) => ({
        name,
        run: (day: string) => {
          ran.push(`${name} ${day}`);
          // Thrown after the push, so a failing step still appears in ran.
          if (failing.includes(name)) throw new Error('falhou');
        },
      })),
    });
    return { ran, log };
  }

  it('waits for the set local time, runs each day once, then the next day', async () => {
    const clock = { now: zonedInstant('2026-03-10', 6, 59, ZONE) };
    const { ran } = start(clock, ['notices', 'portal']);
    await settle();
    expect(ran).toEqual([]);
    // One minute before the set time, the next run is still today's.
    expect(daily!.next()).toBe(zonedInstant('2026-03-10', 7, 0, ZONE));
    clock.now = zonedInstant('2026-03-10', 7, 0, ZONE);
    await settle();
    expect(ran).toEqual(['notices 2026-03-10', 'portal 2026-03-10']);
    clock.now = zonedInstant('2026-03-10', 23, 59, ZONE);
    await settle();
    // Still the two entries from 07:00: the rest of the same day adds none.
    expect(ran).toHaveLength(2);
    expect(daily!.next()).toBe(zonedInstant('2026-03-11', 7, 0, ZONE));
    clock.now = zonedInstant('2026-03-11', 7, 1, ZONE);
    await settle();
    expect(ran.slice(2)).toEqual(['notices 2026-03-11', 'portal 2026-03-11']);
  });

  it('runs at once when started after the set time, and catches up a day it slept through', async () => {
    const clock = { now: zonedInstant('2026-03-10', 15, 0, ZONE) };
    const { ran } = start(clock, ['notices']);
    await settle();
    expect(ran).toEqual(['notices 2026-03-10']);
    // A machine suspended over a whole day wakes after the set time of the day after.
    clock.now = zonedInstant('2026-03-12', 9, 0, ZONE);
    await settle();
    // The 11th gets no run of its own: after the jump from the 10th to the 12th, only the current
    // day is run.
    expect(ran).toEqual(['notices 2026-03-10', 'notices 2026-03-12']);
  });

  it('logs a failing step and still runs the next one', async () => {
    const clock = { now: zonedInstant('2026-03-10', 8, 0, ZONE) };
    const { ran, log } = start(clock, ['notices', 'portal'], ['notices']);
    await settle();
    expect(ran).toEqual(['notices 2026-03-10', 'portal 2026-03-10']);
    // One line for each step in order: notices fails, then portal succeeds.
    expect(log.lines.map((line) => line.event)).toEqual(['daily.step-failed', 'daily.step']);
  });

  it('starts no run once stopped', async () => {
    const clock = { now: zonedInstant('2026-03-10', 6, 0, ZONE) };
    const { ran } = start(clock, ['notices']);
    // Stopped at 06:00, before the set time. Moving the clock to 08:00 would start a run if it
    // were still active, as the test above shows.
    await daily!.stop();
    clock.now = zonedInstant('2026-03-10', 8, 0, ZONE);
    await settle();
    expect(ran).toEqual([]);
  });
});
