// A bulk change reaches every phone: the feed's answer stays well inside the app's ceiling.
import { mkdirSync, writeFileSync } from 'node:fs';

import { readFeedItem } from '@vendrel/wire/feed-item';
import { jsonArrayFromBody } from '@vendrel/wire/json-body';

import { main } from '../src/cli';
import { addDays, localDay } from '../src/days';
import { FEED_MAX_BYTES, fittedFeed } from '../src/feed-answer';
import { openStorage } from '../src/open-storage';
import { type SourceRow } from '../src/storage';

import { tempFolder } from './helpers';
import { get } from './http-client';
import { startTestServer } from './serve-helpers';

const folder = tempFolder('feed-size');
jest.setTimeout(120_000);
afterAll(() => folder.cleanup());

/**
 * End dates are counted from this day, so the contracts lie in the future whenever the tests run.
 */
const today = localDay(Date.now(), 'America/Sao_Paulo');
const COUNT = 10_000;

/**
 * Row texts depend only on i, so two sheets built with different endDate functions describe the
 * same contracts with only their ends moved.
 */
function sheet(endDate: (i: number) => string): string {
  const lines = ['Objeto;Modalidade;Ano/Número;Encerramento;Secretaria'];
  for (let i = 0; i < COUNT; i++) {
    lines.push(
      `Manutenção predial do lote ${i};Pregão;${i}/2026;${endDate(i)};Secretaria de Obras`,
    );
  }
  return lines.join('\n') + '\n';
}

async function run(args: string[]): Promise<number> {
  return main(args, {}, { out: () => {}, err: () => {} }, () => new Promise(() => {}));
}

/** Waits for the second after now: the feed's window ends at the start of the answer's second. */
const nextSecond = () =>
  new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));

describe('an import that extends ten thousand contracts', () => {
  it('reaches the phone in one answer under 1 MiB that the app reads', async () => {
    const dir = folder.file('bulk');
    mkdirSync(dir);
    const db = `${dir}/contracts.db`;
    const file = folder.file('bulk.csv');
    writeFileSync(
      file,
      sheet((i) => addDays(today, 200 + (i % 50))),
    );
    expect(await run(['import-sheet', '--db', db, file])).toBe(0);
    writeFileSync(
      file,
      sheet((i) => addDays(today, 600 + (i % 50))),
    );
    // Each contract moves by the same 400 days: contract 0 from today + 200 to today + 600,
    // contract 49 from today + 249 to today + 649. So all of them count as extended.
    expect(await run(['import-sheet', '--db', db, file])).toBe(0);

    const server = await startTestServer({ dir });
    try {
      // Called 300 ms into a second, this waits 705 ms. Without it the notice's own second could
      // still be open and the answer would leave it out.
      await nextSecond();
      const answer = await get(`${server.url}/api/index.php/notifications`);
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBeLessThan(FEED_MAX_BYTES);
      const items = jsonArrayFromBody(answer.body, answer.headers['content-type']!, 'feed').map(
        readFeedItem,
      );
      // Comparing the whole array also proves that no second notice was written. Three contracts
      // are named and the other 9,997 are counted.
      expect(items).toEqual([
        {
          id: expect.any(Number),
          title: `${COUNT} contratos prorrogados`,
          body: `Contratos 0/2026, 1/2026, 2/2026 e outros ${COUNT - 3} tiveram o encerramento prorrogado. Veja a lista de contratos no aplicativo.`,
        },
      ]);
    } finally {
      // Runs even when an expectation fails, so the server is down before afterAll removes its
      // folder.
      await server.stop();
    }
  });
});

describe('a feed whose notices would not fit in one answer', () => {
  it('sends those that fit and one item that counts the rest, with the same window', async () => {
    const storage = await openStorage(folder.file('many.db'));
    try {
      const rows = (end: string): SourceRow[] =>
        Array.from({ length: COUNT }, (_, i) => ({
          key: `k${i}`,
          fields: {
            object: `Fornecimento de material de escritório, lote ${i}`,
            modality: 'Pregão',
            year_number: `${i}/2026`,
            end_date: end,
            department: 'Secretaria de Administração',
          },
        }));
      // Sets the starting dates; the next call moves every end by 400 days, which is what produces
      // the notices.
      await storage.replaceSource('planilha', rows(addDays(today, 100)));
      // No grouping: ten thousand single notices, well over the limit together.
      const summary = await storage.replaceSource('planilha', rows(addDays(today, 500)), {
        groupOver: COUNT,
      });
      // A groupOver equal to the number of changes leaves them ungrouped, one notice per contract.
      expect(summary.noticesWritten).toBe(COUNT);
      // Two seconds ahead, so the second in which the notices were written is already over and the
      // window takes them without a wait.
      const clock = () => Date.now() + 2000;
      const whole = await storage.readFeedJson(null, clock);
      expect(Buffer.byteLength(whole.json)).toBeGreaterThan(FEED_MAX_BYTES);

      const fitted = await fittedFeed(storage, null, clock);
      expect(Buffer.byteLength(fitted.json)).toBeLessThanOrEqual(FEED_MAX_BYTES);
      // A reader that continues from untilMs also moves past the notices left out, so the window
      // must not shrink to those that were sent.
      expect(fitted.untilMs).toBe(whole.untilMs);
      const items = (JSON.parse(fitted.json) as unknown[]).map(readFeedItem);
      const all = JSON.parse(whole.json) as { id: number }[];
      const shown = items.slice(0, -1);
      // Those sent are the first of the full feed, in the same order and with nothing changed.
      expect(shown).toEqual(all.slice(0, shown.length));
      // If 6,000 notices fit, for instance, 4,000 are left to count.
      const left = COUNT - shown.length;
      // The counting item takes the id of the last notice, which is among those left out, so it
      // repeats no id already shown.
      expect(items.at(-1)).toEqual({
        id: all[COUNT - 1].id,
        title: `Mais ${left} avisos de contratos`,
        body: `${left} avisos não couberam nesta atualização. Abra o aplicativo e veja a lista de contratos.`,
      });
      // The count includes the closing item: 6,001 in that example.
      expect(fitted.count).toBe(items.length);
    } finally {
      await storage.close();
    }
  });

  it('is sent as the engine wrote it while it fits', async () => {
    const storage = await openStorage(folder.file('few.db'));
    try {
      await storage.runNotices('2026-01-01', [], () => [
        { key: 'a', title: 'Aviso', body: 'Texto', kind: 'lead', covers: [] },
      ]);
      const clock = () => Date.now() + 2000;
      // Compares the whole answer, window and count included, and not just its JSON.
      expect(await fittedFeed(storage, null, clock)).toEqual(
        await storage.readFeedJson(null, clock),
      );
    } finally {
      await storage.close();
    }
  });
});
