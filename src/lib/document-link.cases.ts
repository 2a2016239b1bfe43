import type { CaseFile, CaseModule } from '../test/engine/case-values';
import { documentUri } from './document-link';
import file from './document-link.cases.json';

const cases: CaseFile = file;

export const documentUriCases: CaseModule = {
  name: 'documentUri',
  cases: cases.documentUri,
  evaluate: ([link]) => documentUri(link as string),
};
