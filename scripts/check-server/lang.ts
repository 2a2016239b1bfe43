// The checker's language: Brazilian Portuguese, as the IT teams who run it read, unless the
// command line asks for English. Messages the app itself makes (a reader's reason, a link's) are
// quoted as the app logs them.

export type Lang = 'pt' | 'en';

export const LANGS: readonly Lang[] = ['pt', 'en'];

let current: Lang = 'pt';

/** Sets the language of every message made from now on. */
export function setLang(lang: Lang): void {
  current = lang;
}

export function lang(): Lang {
  return current;
}

/** The text in the current language. */
export function tr(pt: string, en: string): string {
  return current === 'en' ? en : pt;
}

/** A count as a person of the current language writes it: 600.000, or 600,000 in English. */
export function count(n: number): string {
  return n.toLocaleString(current === 'en' ? 'en' : 'pt-BR');
}

/** A count with its noun: "1 erro", "2 erros". */
export function plural(n: number, one: [pt: string, en: string], many?: [string, string]): string {
  const [pt, en] = one;
  const [pts, ens] = many ?? [`${pt}s`, `${en}s`];
  return `${count(n)} ${n === 1 ? tr(pt, en) : tr(pts, ens)}`;
}
