import { AppException } from '../errors';

/** The body grew past the ceiling the caller gave; nothing more was read. */
export class BodyTooLarge extends AppException {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`body larger than ${maxBytes} bytes`);
    this.maxBytes = maxBytes;
  }
}

/**
 * The whole body as bytes (after any decompression), failing as soon as it passes `maxBytes`.
 * Streams where the platform offers a reader, so an oversized body is never held in memory.
 */
export async function readBody(
  response: Response,
  maxBytes: number,
  onProgress?: (receivedBytes: number) => void,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new BodyTooLarge(maxBytes);
    onProgress?.(bytes.length);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > maxBytes) {
      // Cancelling releases the connection; its outcome does not matter.
      reader.cancel().catch(() => {});
      throw new BodyTooLarge(maxBytes);
    }
    chunks.push(value);
    onProgress?.(received);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
