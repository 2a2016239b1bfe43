// A body that is a page or text rather than JSON: what a PHP server sends when display_errors
// prints a warning ahead of the JSON, or a login page or a proxy's error page answers instead.
// Read only once the JSON reader has refused a body, to say what it was.

export interface PageBody {
  /**
   * 'html' when the body opens with markup; 'text' when plain text stands before the JSON; 'bom'
   * when a byte order mark is left after the one the decoder drops (a second PHP file saved with
   * one).
   */
  kind: 'html' | 'text' | 'bom';
  /** Its first line of text, tags taken out and cut short. */
  firstLine: string;
  /** Whether that text is a PHP warning, notice or error. */
  php: boolean;
}

// Enough of the body for its first lines; a page's head may hold a long style block.
const LOOKED_AT = 16 * 1024;
const SHOWN = 100;
const BOM = 0xfeff;
const PHP_MESSAGE = /\b(?:Warning|Notice|Deprecated|Fatal error|Parse error|Strict Standards)\s*:/;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ndash: '–',
  mdash: '—',
};

function firstChar(text: string): number {
  let k = 0;
  while (k < text.length && /[\t\n\r ]/.test(text[k])) k++;
  return k;
}

/** The text of markup, line by line: breaks and block ends as line ends, tags and scripts gone. */
function textOf(markup: string): string {
  return markup
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '\n')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(?:br|\/p|\/div|\/h\d|\/title|\/tr|\/li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
      if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? entity;
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : entity;
    });
}

/** What a body the JSON reader refused is, when it is a page or text before the JSON; else null. */
export function pageBody(text: string): PageBody | null {
  const start = firstChar(text);
  const c = text[start];
  if (text.charCodeAt(start) === BOM) return { kind: 'bom', firstLine: '', php: false };
  if (c === undefined || /[[{"\-0-9]/.test(c)) return null;
  const head = text.slice(start, start + LOOKED_AT);
  if (/^(?:true|false|null)\b/.test(head)) return null;
  const kind = c === '<' ? 'html' : 'text';
  const lines = (kind === 'html' ? textOf(head) : head).split(/\r?\n/);
  let firstLine = '';
  for (const line of lines) {
    firstLine = line.replace(/\s+/g, ' ').trim();
    if (firstLine !== '') break;
  }
  const php = PHP_MESSAGE.test(firstLine);
  if (firstLine.length > SHOWN) firstLine = firstLine.slice(0, SHOWN) + '…';
  return { kind, firstLine, php };
}
