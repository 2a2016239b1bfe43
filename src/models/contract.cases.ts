/*
 * Binds the stored contract cases to the functions they exercise. Each module casts a case's
 * arguments to what its function takes and returns the answer; the end-date rules take their clock
 * from the case too, so the outcome does not hang on the day of the run.
 */
import type { CaseFile, CaseModule } from '../test/engine/case-values';
import {
  Contract,
  type ContractLike,
  endDateText,
  formatDate,
  isExpired,
  parseDate,
  survivesHideExpired,
} from './contract';
import file from './contract.cases.json';

const cases = file as CaseFile;

export const fromJsonCases: CaseModule = {
  name: 'Contract.fromJson',
  cases: cases.fromJson,
  // The record's own fields, in their order.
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
    // An undefined date becomes an object without the key, the shape of a contract with no end
    // date.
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
