import { AppException } from './errors.ts';

/** The body grew past its ceiling; the rest was not read. */
export class BodyTooLarge extends AppException {
  constructor(maxBytes: number) {
    super(`body larger than ${maxBytes} bytes`);
  }
}

/** Minimal shape of the response this needs, met by the browser's and Expo's fetch alike. */
export type BodySource = Pick<Response, 'body' | 'arrayBuffer'> &
  Partial<Pick<Response, 'headers' | 'type'>>;

/**
 * Whether the headers alone bound the body by `maxBytes`: a Content-Length within it and no
 * content coding. The length is then the exact size of the body the client hands over. A
 * cross-origin answer in a browser hides its Content-Encoding, so its headers prove nothing.
 */
function boundedByHeaders(response: BodySource, maxBytes: number): boolean {
  const { headers, type } = response;
  if (headers === undefined || type === 'cors' || type === 'opaque') return false;
  const coding = headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return false;
  const length = headers.get('content-length');
  return length !== null && /^\d{1,15}$/.test(length.trim()) && Number(length) <= maxBytes;
}

function join(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The body as bytes, counted after the client has decompressed them: a small compressed answer
 * can inflate to gigabytes, so the count stops at `maxBytes` and the stream is cancelled, which
 * releases the connection. `onProgress` hears the running count after each chunk (given, the
 * body is always streamed).
 */
export async function readBody(
  response: BodySource,
  maxBytes: number,
  onProgress?: (receivedBytes: number) => void,
): Promise<Uint8Array> {
  const stream = response.body;
  if (
    stream === null ||
    typeof stream?.getReader !== 'function' ||
    (onProgress === undefined && boundedByHeaders(response, maxBytes))
  ) {
    // The whole body at once: its size is known to fit and nobody follows it as it comes, or
    // there is no stream to count it by.
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.byteLength);
    if (bytes.byteLength > maxBytes) throw new BodyTooLarge(maxBytes);
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new BodyTooLarge(maxBytes);
      chunks.push(value);
      onProgress?.(total);
    }
  } catch (error) {
    // Stops the transfer; a failure to cancel must not hide the one that got us here.
    reader.cancel(error).catch(() => undefined);
    throw error;
  }
  return join(chunks, total);
}
