import { type CaseFile, type CaseModule, encodeValue } from '../test/case-values.ts';

import { contractsFromBody, contractsFromJson } from './json-body.ts';
import { parseJson } from './json.ts';
import file from './malformed-numbers.cases.json';

/*
 * Texts with a number that is not a JSON number ("1.", "-01", "2.e3"), which the phone's engine's
 * JSON.parse takes, each beside the same text with that number well written: the readers must
 * refuse the first whatever JSON.parse does, and read the second as JSON.parse reads it.
 */

const cases = (file as CaseFile).malformedNumbers;

/** A reading's value as the tables write it, or its failure: SyntaxError, or the app's text. */
function outcomeOf(read: () => unknown): string {
  try {
    return JSON.stringify(encodeValue(read()));
  } catch (error) {
    // By name: under Jest a platform object's errors come from another realm.
    return (error as { name?: unknown }).name === 'SyntaxError' ? 'SyntaxError' : String(error);
  }
}

function tableOf(
  name: string,
  read: (text: string) => unknown,
  reference: (text: string) => unknown,
): CaseModule {
  return {
    name,
    cases,
    // Both texts: the outcome of the first, and whether the second reads as its reference.
    evaluate: ([malformed, good]) => {
      const reading = outcomeOf(() => read(good as string));
      const expected = outcomeOf(() => reference(good as string));
      return {
        malformed: outcomeOf(() => read(malformed as string)),
        good: reading === expected ? 'read as JSON.parse reads it' : `${reading}, not ${expected}`,
      };
    },
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export const malformedNumberJsonCases = tableOf(
  'parseJson, a malformed number',
  (text) => parseJson(text),
  (text) => JSON.parse(text),
);

export const malformedNumberBodyCases = tableOf(
  'contractsFromBody, a malformed number',
  (text) => contractsFromBody(utf8(text), 'application/json'),
  (text) => contractsFromJson(JSON.parse(text)),
);
