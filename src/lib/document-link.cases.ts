import type { CaseFile, CaseModule } from '../test/engine/case-values';

import { documentLink, documentUri } from './document-link';
import file from './document-link.cases.json';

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
