import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './json-body.cases.json';
import { contractsFromBody } from './json-body.ts';

const cases = file as CaseFile;

export const contractsFromBodyCases: CaseModule = {
  name: 'contractsFromBody',
  cases: cases.contractsFromBody,
  // The body's text as UTF-8 bytes; the contracts come out as their own fields, in their order.
  evaluate: ([text, contentType]) =>
    contractsFromBody(new TextEncoder().encode(text as string), contentType as string | null),
};
