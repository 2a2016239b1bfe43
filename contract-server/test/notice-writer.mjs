// A writer of notices in a process of its own, as `notices` and `import-sheet` are:
// node notice-writer.mjs DB TAG COUNT [HOLD_MS]
// writes COUNT notices one by one through the storage's notice run, a few milliseconds apart,
// and prints each id. With HOLD_MS it writes one notice and, between stamping it and committing,
// prints "stamped MS" (a time at or after the stamp) and holds the write lock until HOLD_MS after
// the next second boundary.
import '../bin/ts-hooks.mjs';

const { openStorage } = await import('../src/open-storage.ts');
const [db, tag, countText, holdText] = process.argv.slice(2);
const storage = await openStorage(db);
const day = new Date().toISOString().slice(0, 10);
const pause = new Int32Array(new SharedArrayBuffer(4));

async function writeOne(key, hold) {
  const result = await storage.runNotices(day, [], () => {
    if (hold > 0) {
      const stamped = Date.now();
      process.stdout.write(`stamped ${stamped}\n`);
      const until = Math.floor(stamped / 1000) * 1000 + 1000 + hold;
      Atomics.wait(pause, 0, 0, until - Date.now());
    }
    return [{ key, title: `Aviso ${key}`, body: `Texto ${key}`, kind: 'lead', covers: [] }];
  });
  for (const notice of result.written) process.stdout.write(`id ${notice.id}\n`);
}

if (holdText !== undefined) await writeOne(`${tag}-held`, Number(holdText));
else {
  for (let i = 0; i < Number(countText); i++) {
    await writeOne(`${tag}-${i}`, 0);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 6)));
  }
}
await storage.close();
process.stdout.write('done\n');
