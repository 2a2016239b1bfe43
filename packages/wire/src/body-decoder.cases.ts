import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './body-decoder.cases.json';
import { decodeBody, encodingForContentType } from './body-decoder.ts';

const cases = file as CaseFile;

export const encodingCases: CaseModule = {
  name: 'encodingForContentType',
  cases: cases.encodingForContentType,
  evaluate: ([contentType]) => encodingForContentType(contentType as string | null),
};

export const decodeBodyCases: CaseModule = {
  name: 'decodeBody',
  cases: cases.decodeBody,
  // The body as a Uint8Array and as an ArrayBuffer must read the same; when they do not, both
  // texts come out and the case fails.
  evaluate: ([bytes, contentType]) => {
    const body = bytes as Uint8Array;
    const text = decodeBody(body, contentType as string | null);
    const fromBuffer = decodeBody(body.slice().buffer, contentType as string | null);
    return text === fromBuffer ? text : { text, fromBuffer };
  },
};
