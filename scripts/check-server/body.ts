// An answer's body as the app reads any body: its charset, its bytes decoded, its JSON, and the
// array's elements handed on one at a time.
import { decodeBody, encodingForContentType, pageBody, type PageBody } from './app';
import { readArrayInBatches, type Batch } from './array-reader';
import type { Answer } from './fetching';
import { kind, messageOf, show, type Finding } from './findings';
import { tr } from './lang';

/** Where malformed UTF-8 starts, for a finding; the app's decoder only says that it is. */
function firstBadUtf8(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8').decode(bytes);
  // Everything before the first bad sequence is valid, so counting each character's UTF-8 length
  // gives its byte offset.
  let offset = 0;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === 0xfffd) {
      // A real U+FFFD in the body is three valid bytes.
      if (bytes[offset] !== 0xef || bytes[offset + 1] !== 0xbf || bytes[offset + 2] !== 0xbd) {
        return offset;
      }
      offset += 3;
    } else if (c < 0x80) offset += 1;
    else if (c < 0x800) offset += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      offset += 4;
      k++;
    } else offset += 3;
  }
  return -1;
}

function isUtf8WithAccents(bytes: Uint8Array): boolean {
  if (bytes.findIndex((b) => b > 0x7f) < 0) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Two or more characters that are the ISO-8859-1 reading of one UTF-8 sequence.
const MISREAD_UTF8 = /[\u00c2-\u00f4][\u0080-\u00bf]+/;

interface Garbled {
  index: number;
  key: string;
  shown: string;
  meant: string;
}

/** The first text of an element that the ISO-8859-1 reading garbles, with its key. */
function garbledText(element: unknown, index: number): Garbled | null {
  if (element === null || typeof element !== 'object') return null;
  for (const [key, value] of Object.entries(element)) {
    if (typeof value !== 'string' || !MISREAD_UTF8.test(value)) continue;
    const bytes = Uint8Array.from(value, (c) => c.charCodeAt(0) & 0xff);
    return { index, key, shown: value, meant: new TextDecoder().decode(bytes) };
  }
  return null;
}

function charsetFindings(
  contentType: string | null,
  misread: boolean,
  example: Garbled | null,
): Finding[] {
  const findings: Finding[] = [];
  if (contentType === null) {
    findings.push({
      severity: 'warning',
      code: 'no-content-type',
      message: tr(
        'sem cabeçalho Content-Type: o app lê o corpo como ISO-8859-1; envie "Content-Type: application/json; charset=utf-8"',
        'no Content-Type header: the app reads the body as ISO-8859-1; send "Content-Type: application/json; charset=utf-8"',
      ),
    });
  }
  if (misread) {
    const why =
      contentType === null
        ? tr('sem Content-Type', 'without a Content-Type')
        : tr(
            `pelo seu Content-Type ${show(contentType)}`,
            `by its Content-Type ${show(contentType)}`,
          );
    findings.push({
      severity: 'warning',
      code: 'utf8-read-as-latin1',
      ...(example === null ? {} : { index: example.index, key: example.key }),
      message:
        tr(
          `o corpo é UTF-8, mas ${why} o app o lê como ISO-8859-1, e cada letra acentuada aparece como dois caracteres`,
          `the body is UTF-8, but ${why} the app reads it as ISO-8859-1, so every accented letter shows as two characters`,
        ) +
        (example === null
          ? ''
          : tr(
              `: ${show(example.shown)} em vez de ${show(example.meant)}`,
              `: ${show(example.shown)} instead of ${show(example.meant)}`,
            )) +
        tr(
          '; envie "Content-Type: application/json; charset=utf-8"',
          '; send "Content-Type: application/json; charset=utf-8"',
        ),
    });
  }
  return findings;
}

const PHP_CAUSES = () =>
  tr(
    'causas comuns no PHP: display_errors ligado, que imprime avisos na resposta; saída (echo, espaço ou linha em branco antes de <?php ou depois de ?>) antes de header(); um arquivo incluído salvo com BOM. Correção: display_errors=Off e log_errors=On no php.ini do servidor, nada impresso antes do JSON, arquivos PHP em UTF-8 sem BOM, e o aviso em si corrigido (veja o log de erros do PHP)',
    "common PHP causes: display_errors on, which prints warnings into the answer; output (echo, a blank or an empty line before <?php or after ?>) before header(); an included file saved with a BOM. Fix: display_errors=Off and log_errors=On in the server's php.ini, nothing printed before the JSON, PHP files in UTF-8 without a BOM, and the warning itself fixed (see PHP's error log)",
  );

/** The error for a body that is a page or text in place of the JSON, with its likely causes. */
function pageFinding(page: PageBody, consequence: string): Finding {
  const first = JSON.stringify(page.firstLine);
  if (page.kind === 'bom') {
    return {
      severity: 'error',
      code: 'text-before-json',
      message: tr(
        `o corpo começa com um segundo BOM UTF-8 (o app descarta só um): um arquivo PHP incluído salvo com BOM; salve os arquivos PHP em UTF-8 sem BOM; ${consequence}`,
        `the body starts with a second UTF-8 BOM (the app drops only one): an included PHP file saved with a BOM; save the PHP files in UTF-8 without a BOM; ${consequence}`,
      ),
    };
  }
  if (page.php) {
    return {
      severity: 'error',
      code: page.kind === 'html' ? 'html-body' : 'text-before-json',
      message: tr(
        `o corpo traz uma mensagem do PHP antes do JSON ou no lugar dele: ${first}; ${PHP_CAUSES()}; ${consequence}`,
        `the body holds a PHP message before or instead of the JSON: ${first}; ${PHP_CAUSES()}; ${consequence}`,
      ),
    };
  }
  if (page.kind === 'html') {
    return {
      severity: 'error',
      code: 'html-body',
      message: tr(
        `o corpo é uma página HTML, não JSON: ${first}; uma página de login, de um proxy ou de erro responde no lugar do servidor de contratos, ou o PHP imprimiu HTML antes do JSON; abra o endereço num navegador da rede da Prefeitura para ver a página; ${consequence}`,
        `the body is an HTML page, not JSON: ${first}; a login page, a proxy's or an error page answers in place of the contract server, or PHP printed HTML before the JSON; open the address in a browser inside the administration's network to see the page; ${consequence}`,
      ),
    };
  }
  return {
    severity: 'error',
    code: 'text-before-json',
    message: tr(
      `o corpo tem texto antes do JSON ou no lugar dele: ${first}; ${PHP_CAUSES()}; ${consequence}`,
      `the body has text before or instead of the JSON: ${first}; ${PHP_CAUSES()}; ${consequence}`,
    ),
  };
}

/** One element of a body, with the source text of its batch for when its written form counts. */
export type Visit = (element: unknown, index: number, batch: Batch) => void;

/**
 * Decoding, JSON and the array, as the app reads any body, handing each element to `visit` as
 * it goes. The findings come first when the body is refused, then nothing the visits found
 * counts: `elements` is null.
 */
export function readArray(
  answer: Answer,
  consequence: string,
  visit: Visit,
): { findings: Finding[]; elements: number | null } {
  let bytes: Uint8Array | null = answer.bytes!;
  // The body's bytes are let go once read: only the decoded text and a batch stay in memory.
  answer.bytes = null;
  const charset = encodingForContentType(answer.contentType);
  let text: string;
  try {
    text = decodeBody(bytes, answer.contentType);
  } catch (error) {
    const where = charset === 'utf-8' ? firstBadUtf8(bytes) : -1;
    const at =
      where >= 0
        ? tr(
            `o byte 0x${bytes[where].toString(16)} em ${where} não é UTF-8 válido`,
            `byte 0x${bytes[where].toString(16)} at ${where} is not valid UTF-8`,
          )
        : messageOf(error);
    const hint =
      charset === 'utf-8'
        ? tr(
            ' (um corpo em ISO-8859-1 deve dizer "charset=iso-8859-1")',
            ' (a body in ISO-8859-1 must say "charset=iso-8859-1")',
          )
        : tr(
            ' (um corpo em UTF-8 deve dizer "charset=utf-8")',
            ' (a body in UTF-8 must say "charset=utf-8")',
          );
    return {
      elements: null,
      findings: [
        {
          severity: 'error',
          code: 'invalid-bytes',
          message: tr(
            `o corpo não é ${charset.toUpperCase()} válido, a codificação em que o app o lê: ${at}${hint}; ${consequence}`,
            `the body is not valid ${charset.toUpperCase()}, the encoding the app reads it in: ${at}${hint}; ${consequence}`,
          ),
        },
      ],
    };
  }
  const misread = charset === 'iso-8859-1' && isUtf8WithAccents(bytes);
  bytes = null;
  let example: Garbled | null = null;
  let reading;
  try {
    reading = readArrayInBatches(text, (batch) => {
      const { elements, offset } = batch;
      for (let k = 0; k < elements.length; k++) {
        if (misread && example === null) example = garbledText(elements[k], offset + k);
        visit(elements[k], offset + k, batch);
      }
    });
  } catch (error) {
    const page = pageBody(text);
    return {
      elements: null,
      findings: [
        page === null
          ? {
              severity: 'error',
              code: 'not-json',
              message: tr(
                `o corpo não é JSON (${messageOf(error)}); ${consequence}`,
                `the body is not JSON (${messageOf(error)}); ${consequence}`,
              ),
            }
          : pageFinding(page, consequence),
      ],
    };
  }
  const findings = charsetFindings(answer.contentType, misread, example);
  if (!reading.isArray) {
    findings.push({
      severity: 'error',
      code: 'not-an-array',
      message: tr(
        `o corpo é ${kind(reading.value)}, não um array JSON; ${consequence}`,
        `the body is ${kind(reading.value)}, not a JSON array; ${consequence}`,
      ),
    });
    return { findings, elements: null };
  }
  return { findings, elements: reading.length };
}
