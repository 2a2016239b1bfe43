import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './json.cases.json';
import {
  isJsonNonInteger,
  isJsonObject,
  parseJson,
  parseJsonInteger,
  plainNumberLength,
} from './json.ts';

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
  evaluate: ([value]) => parseJsonInteger(value),
};

export const plainNumberLengthCases: CaseModule = {
  name: 'plainNumberLength',
  cases: cases.plainNumberLength,
  // The text, where to start, the value the tree holds, the lead.
  evaluate: ([text, at, value, lead]) =>
    plainNumberLength(text as string, at as number, value as number, lead as string),
};
