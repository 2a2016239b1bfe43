// The engine suite's entry: bundled and compiled as a release build is, then run on Hermes (and,
// as the same bundle, on V8), it prints one line of JSON per case and a last line with the count.
import './phone-globals';

import { expectedOutcome, runCase } from '@vendrel/wire/test/case-values';

import { tables } from './tables';

declare const print: (line: string) => void;

// Plain ASCII out, so that no engine's output encoding (or a lone surrogate) changes a line.
const ascii = (text: string) =>
  text.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

async function main(): Promise<void> {
  let count = 0;
  for (const table of tables) {
    for (const testCase of table.cases) {
      const outcome = await runCase(table, testCase);
      const line = {
        table: table.name,
        name: testCase.name,
        expected: expectedOutcome(testCase),
        outcome,
        ...(testCase.localTimeOutsideZoneRange ? { localTimeOutsideZoneRange: true } : {}),
      };
      print(ascii(JSON.stringify(line)));
      count++;
    }
  }
  print(JSON.stringify({ done: count }));
}

main().catch((error: unknown) => print(JSON.stringify({ crashed: String(error) })));
