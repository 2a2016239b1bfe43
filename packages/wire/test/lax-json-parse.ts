// Hermes's JSON.parse takes numbers that are not JSON numbers: a dot with no digit after it
// ("1.", "2.e3") and leading zeros after a minus ("-01"); it reads them as strtod does. Node's
// parser refuses them, so in tests a parser that takes them as Hermes does stands in for it, and
// the reader must refuse them by itself.
const LAX_NUMBER = /^-?\d+(\.\d*)?([eE][+-]?\d+)?$/;
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

const realParse = JSON.parse;

/** JSON.parse as the phone's engine reads: malformed numbers taken at their value. */
export function laxParse(text: string): unknown {
  let out = '';
  let k = 0;
  while (k < text.length) {
    const c = text[k];
    if (c === '"') {
      let end = k + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      out += text.slice(k, end + 1);
      k = end + 1;
    } else if (/[-\d]/.test(c)) {
      let end = k + 1;
      while (end < text.length && /[-+.eE\d]/.test(text[end])) end++;
      const run = text.slice(k, end);
      const leadingZero = /^0\d/.test(run);
      const lax = !JSON_NUMBER.test(run) && LAX_NUMBER.test(run) && !leadingZero;
      // As the number it reads as; String(-0) would drop the sign.
      out += lax ? (Object.is(Number(run), -0) ? '-0' : String(Number(run))) : run;
      k = end;
    } else {
      out += c;
      k++;
    }
  }
  return realParse(out);
}

/** Puts laxParse in JSON.parse's place for the current Jest test. */
export function useLaxJsonParse(): void {
  jest.spyOn(JSON, 'parse').mockImplementation((text: string) => laxParse(text));
}
