import { decodeBody } from './body-decoder.ts';
import { treeContracts } from './compact-contract-list.ts';
import { Contract } from './contract.ts';
import { AppException } from './errors.ts';
import { isJsonObject, parseJson, parseJsonFromTree } from './json.ts';

/** A body's bytes, decoded by its Content-Type, as the JSON array it must be. */
export function jsonArrayFromBody(
  bytes: Uint8Array,
  contentType: string | null,
  what: string,
): unknown[] {
  return jsonArray(parseJson(decodeBody(bytes, contentType)), what);
}

function jsonArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new AppException(`${what} is not a JSON array`);
  return json;
}

/** The contract list's bytes (already under their ceiling) to its contracts, in server order. */
export function contractsFromBody(bytes: Uint8Array, contentType: string | null): Contract[] {
  const text = decodeBody(bytes, contentType);
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    // parseJson says why.
    return contractsFromJson(parseJson(text));
  }
  return treeContracts(text, tree) ?? contractsFromJson(parseJsonFromTree(text, tree));
}

/** The contracts of a list parseJson (or JSON.parse, for a text it reads alike) has read. */
export function contractsFromJson(parsed: unknown): Contract[] {
  const json = jsonArray(parsed, 'the contract list');
  const contracts = new Array<Contract>(json.length);
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (!isJsonObject(element)) throw new AppException(`element ${i} is not a JSON object`);
    contracts[i] = Contract.fromJson(element);
  }
  return contracts;
}
