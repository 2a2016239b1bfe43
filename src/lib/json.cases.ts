/*
 * Ties the stored JSON cases to the functions they exercise, each module turning a list of
 * arguments into one answer. The integer check goes through parseJson first, so its cases hold
 * JSON text.
 */
import type { CaseFile, CaseModule } from '../test/engine/case-values';
import { isJsonNonInteger, isJsonObject, parseJson, parseJsonInteger } from './json';
import file from './json.cases.json';

const cases = file as CaseFile;

export const parseJsonCases: CaseModule = {
  name: 'parseJson',
  cases: cases.parseJson,
  evaluate: ([text]) => parseJson(text as string),
};

export const nonIntegerCases: CaseModule = {
  name: 'isJsonNonInteger',
  cases: cases.isJsonNonInteger,
  // The value read, or its "id" when it is an object.
  evaluate: ([text]) => {
    const value = parseJson(text as string);
    return isJsonNonInteger(isJsonObject(value) ? value.id : value);
  },
};

export const parseJsonIntegerCases: CaseModule = {
  name: 'parseJsonInteger',
  cases: cases.parseJsonInteger,
  // No cast: the case value goes in as stored, whatever its type.
  evaluate: ([value]) => parseJsonInteger(value),
};
