import type { CaseFile, CaseModule } from '../test/case-values.ts';

import file from './document-link.cases.json';
import { documentLink, documentUri } from './document-link.ts';

// A cast: TypeScript reads the two shapes of documentLink's values as one with an optional
// `reason: undefined`, which JSON never holds.
const cases = file as CaseFile;

export const documentUriCases: CaseModule = {
  name: 'documentUri',
  cases: cases.documentUri,
  evaluate: ([link]) => documentUri(link as string),
};

export const documentLinkCases: CaseModule = {
  name: 'documentLink',
  cases: cases.documentLink,
  evaluate: ([link]) => documentLink(link as string),
};
