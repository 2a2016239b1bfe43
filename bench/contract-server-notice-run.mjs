// The notice run writing while the feed is polled: node contract-server-notice-run.mjs DB MS
// runs the daily notice run for one day after another, from today on, for MS milliseconds, a
// few tens of milliseconds apart, and prints how many notices it wrote.
import '../contract-server/bin/ts-hooks.mjs';

const { openStorage } = await import('../contract-server/src/open-storage.ts');
const { runNoticeStep } = await import('../contract-server/src/notices.ts');
const { addDays, localDay } = await import('../contract-server/src/days.ts');

const [db, msText] = process.argv.slice(2);
const storage = await openStorage(db);
const until = Date.now() + Number(msText);
let day = localDay(Date.now(), 'America/Sao_Paulo');
let written = 0;
let runs = 0;
while (Date.now() < until) {
  written += (await runNoticeStep(storage, { day, reason: 'bench' })).written.length;
  runs += 1;
  day = addDays(day, 1);
  await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 40));
}
await storage.close();
process.stdout.write(`${JSON.stringify({ runs, written })}\n`);
