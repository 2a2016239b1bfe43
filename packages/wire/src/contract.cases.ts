import type { Case, CaseFile, CaseModule } from '../test/case-values.ts';

import file from './contract.cases.json';
import {
  Contract,
  type ContractLike,
  endDateText,
  formatDate,
  isExpired,
  parseDate,
  survivesHideExpired,
} from './contract.ts';
import integerFile from './json.cases.json';

const cases = file as CaseFile;

export const fromJsonCases: CaseModule = {
  name: 'Contract.fromJson',
  cases: cases.fromJson,
  // The record's own fields, in their order.
  evaluate: ([json]) => Contract.fromJson(json as Record<string, unknown>),
};

// The id's rule is parseJsonInteger's, which fromJson settles in part by itself: the integer
// table's rows, each a contract of only that id, read to the empty record or refused alike.
const EMPTY_RECORD = { object: '', modality: '', year_number: '', department: '' };

export const idCases: CaseModule = {
  name: 'Contract.fromJson, the id',
  cases: (integerFile as CaseFile).parseJsonInteger.map((row): Case => ({
    name: row.name,
    args: [{ id: row.args[0] }],
    ...(row.error === undefined ? { value: EMPTY_RECORD } : { error: row.error }),
  })),
  evaluate: ([json]) => Contract.fromJson(json as Record<string, unknown>),
};

export const formatDateCases: CaseModule = {
  name: 'formatDate',
  cases: cases.formatDate,
  evaluate: ([text]) => formatDate(text as string),
};

export const parseDateCases: CaseModule = {
  name: 'parseDate',
  cases: cases.parseDate,
  evaluate: ([text]) => parseDate(text as string),
};

export const endDateRuleCases: CaseModule = {
  name: 'isExpired and survivesHideExpired',
  cases: cases.endDateRules,
  evaluate: ([end_date, now]) => {
    const contract: ContractLike = end_date === undefined ? {} : { end_date: end_date as string };
    return {
      isExpired: isExpired(contract, now as Date),
      survivesHideExpired: survivesHideExpired(contract, now as Date),
    };
  },
};

export const endDateTextCases: CaseModule = {
  name: 'endDateText',
  cases: cases.endDateText,
  evaluate: ([contract]) => endDateText(contract as ContractLike),
};
