import { decodeBody } from './body-decoder.ts';
import { treeContracts } from './compact-contract-list.ts';
import { Contract } from './contract.ts';
import { AppException } from './errors.ts';
import { isJsonObject, parseJson, parseJsonFromTree } from './json.ts';
import { pageBody, type PageBody } from './page-body.ts';

/** A body's bytes, decoded by its Content-Type, as the JSON array it must be. */
export function jsonArrayFromBody(
  bytes: Uint8Array,
  contentType: string | null,
  what: string,
): unknown[] {
  const text = decodeBody(bytes, contentType);
  let json: unknown;
  try {
    json = parseJson(text);
  } catch (error) {
    // The parser's own reason for a page is about a character of its text ("malformed number at
    // 57" for the " - " of a PHP warning); what the body is says more.
    const page = pageBody(text);
    if (page === null) throw error;
    throw new AppException(`${what} is not JSON: ${pageText(page)}`);
  }
  return jsonArray(json, what);
}

/** What a page body is, for a log line. */
function pageText(page: PageBody): string {
  if (page.kind === 'bom') return 'it starts with a second byte order mark';
  const what = page.php
    ? 'a PHP message printed before or instead of the JSON'
    : page.kind === 'html'
      ? 'an HTML page'
      : 'text before the JSON';
  return `${what}, starting ${JSON.stringify(page.firstLine)}`;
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
