import { Contract, endDateTime } from '@vendrel/wire/contract';

import { groupsOf, type Groups } from './shape-groups';
import { internTexts, type KeyTexts } from './text-interning';

/** What the filters and orders look at in one contract, computed once per contract of a list. */
export interface Keyed {
  contract: Contract;
  object: string;
  department: string;
  time: number | null;
}

export function keyedContract(contract: Contract): Keyed {
  return {
    contract,
    object: contract.object.toLowerCase(),
    department: contract.department.toLowerCase(),
    time: endDateTime(contract),
  };
}

/** A list's keys, built once: per contract, and per distinct text and group. */
export interface ListKeys {
  keyed: Keyed[];
  // Departments repeat across a list, and often objects do: each distinct text is read once a scan.
  objects: KeyTexts;
  departments: KeyTexts;
  groups: Groups;
  times: (number | null)[];
}

export function listKeys(contracts: readonly Contract[]): ListKeys {
  const keyed = contracts.map(keyedContract);
  const objects = internTexts(keyed.map((entry) => entry.object));
  const departments = internTexts(keyed.map((entry) => entry.department));
  return {
    keyed,
    objects,
    departments,
    groups: groupsOf(objects, departments),
    times: keyed.map((entry) => entry.time),
  };
}
