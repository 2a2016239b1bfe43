import { fetch } from 'expo/fetch';

import type { Contract } from '@vendrel/wire/contract';
import { AppException } from '@vendrel/wire/errors';
import { contractsFromBody } from '@vendrel/wire/json-body';
import { readBody } from '@vendrel/wire/read-body';

/**
 * The contract list at `url`, in server order; throws on any answer the app cannot show, a body
 * past `maxBytes` once decompressed among them.
 */
export async function readContracts(
  url: string,
  signal: AbortSignal,
  maxBytes: number,
): Promise<Contract[]> {
  const response = await fetch(url, { signal });
  if (response.status !== 200) throw new AppException(`status ${response.status}`);
  const bytes = await readBody(response, maxBytes);
  return contractsFromBody(bytes, response.headers.get('content-type'));
}
