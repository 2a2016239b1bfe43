// The contract as the app reads it: its keys, and what the server keeps beside them.

import { REQUIRED_TEXT_MEMBERS, TEXT_MEMBERS, type TextMember } from '@vendrel/wire/contract';

/** The texts every contract has (empty when the source has nothing): the app's own list. */
export const REQUIRED_KEYS = REQUIRED_TEXT_MEMBERS;

export type RequiredKey = (typeof REQUIRED_KEYS)[number];
export type OptionalKey = Exclude<TextMember, RequiredKey>;
export type FieldKey = TextMember;

const isOptional = (key: TextMember): key is OptionalKey =>
  !(REQUIRED_KEYS as readonly string[]).includes(key);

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
const REQUIRED_FIELD = FIELD_KEYS.map((key) => (REQUIRED_KEYS as readonly string[]).includes(key));

export function normalizeFields(fields: ContractFields): ContractFields {
  // Run twice for every row of an import: a flag by position, not a search of the list.
  const out: Record<string, string> = {};
  for (let i = 0; i < FIELD_KEYS.length; i++) {
    const key = FIELD_KEYS[i];
    const value = fields[key];
    if (value !== undefined && (value !== '' || REQUIRED_FIELD[i])) out[key] = value;
    else if (REQUIRED_FIELD[i]) out[key] = '';
  }
  return out as ContractFields;
}

/** Whether two field sets say the same thing. */
export function sameFields(a: ContractFields, b: ContractFields): boolean {
  return FIELD_KEYS.every((key) => (a[key] ?? undefined) === (b[key] ?? undefined));
}
