// The contract as the app reads it: its keys, and what the server keeps beside them.

import { REQUIRED_TEXT_MEMBERS, TEXT_MEMBERS, type TextMember } from '@vendrel/wire/contract';

/** The texts every contract has (empty when the source has nothing): the app's own list. */
export const REQUIRED_KEYS = REQUIRED_TEXT_MEMBERS;

export type RequiredKey = (typeof REQUIRED_KEYS)[number];
export type OptionalKey = Exclude<TextMember, RequiredKey>;
export type FieldKey = TextMember;

const REQUIRED: Partial<Record<TextMember, true>> = Object.fromEntries(
  REQUIRED_KEYS.map((key) => [key, true]),
);

/** Whether every contract has the text `key` (empty when the source has nothing). */
export const isRequiredKey = (key: TextMember): key is RequiredKey => REQUIRED[key] === true;

const isOptional = (key: TextMember): key is OptionalKey => !isRequiredKey(key);

/** The texts a contract may lack; an empty one is absent, never "". */
export const OPTIONAL_KEYS: readonly OptionalKey[] = TEXT_MEMBERS.filter(isOptional);

/** Every field but the id, in the order the app reads them: the app's own list. */
export const FIELD_KEYS = TEXT_MEMBERS;

/**
 * A contract's fields as a source gives them. Dates are `AAAA-MM-DD`; an optional text that is
 * empty in the source is absent (`end_date` absent reads "Contínuo" in the app).
 */
export type ContractFields = { [K in RequiredKey]: string } & { [K in OptionalKey]?: string };

/** A published contract: its fields and the id the server gave it. */
export type Contract = { id: number } & ContractFields;

/** One contract of a source, named by the key that finds it again in the source's next import. */
export interface SourceRow {
  key: string;
  fields: ContractFields;
}

/** `fields` with its empty optional texts dropped, its keys in the app's order. */
export function normalizeFields(fields: ContractFields): ContractFields {
  const out: Record<string, string> = {};
  for (const key of FIELD_KEYS) {
    const value = fields[key];
    if (value !== undefined && (value !== '' || isRequiredKey(key))) out[key] = value;
    else if (isRequiredKey(key)) out[key] = '';
  }
  return out as ContractFields;
}

/** Whether two field sets say the same thing. */
export function sameFields(a: ContractFields, b: ContractFields): boolean {
  return FIELD_KEYS.every((key) => (a[key] ?? undefined) === (b[key] ?? undefined));
}
