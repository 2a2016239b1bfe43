// A sheet's cells as the server keeps them: texts trimmed, dates as AAAA-MM-DD.
import { dayText, isDay } from '../days';

/** What a cell holds once read: text from a CSV; also numbers, dates and booleans from XLSX. */
export type Cell = string | number | boolean | Date | null | undefined;

/** The text of a cell, without the blanks around it. */
export function cellText(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : dateCellDay(cell);
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  if (typeof cell === 'boolean') return cell ? 'sim' : 'não';
  const text = cell.trim();
  // A line break inside a cell is "\n", also when the file ends its lines with "\r\n".
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/** A spreadsheet's date cell holds the wall date as UTC midnight: its UTC fields are the day. */
function dateCellDay(date: Date): string {
  return dayText(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

// Excel counts days from 30 December 1899 (its serial 60 is a 29 February 1900 that never was).
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);
const EXCEL_LAST_SERIAL = 2_958_465; // 31/12/9999

const BRAZILIAN = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/;
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const TWO_DIGIT_YEAR = /^\d{1,2}[/.-]\d{1,2}[/.-]\d{2}$/;
/** Texts people write for "no date": a dash, or (for an end date) an open-ended contract. */
const NO_DATE = /^[-–—]$/;
const OPEN_ENDED = /^(continuo|indeterminado|prazo indeterminado|sem prazo|sem data)$/;

const isAsciiDigit = (code: number) => code >= 48 && code <= 57;

export type DayReading = { day: string | undefined } | { error: string };

/**
 * Reads a date cell: dd/mm/aaaa (also with "-" or "." and a time after it), aaaa-mm-dd (also a
 * full ISO date and time: its calendar date is kept), a date cell or an Excel day number.
 * Empty, a dash, and for an end date "Contínuo" or "Indeterminado", give no date.
 */
export function readDay(cell: Cell, openEnded = false): DayReading {
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return { error: 'a célula de data está vazia ou corrompida' };
    const year = cell.getUTCFullYear();
    if (year < 1900 || year > 9999) return { error: `o ano ${year} está fora do intervalo aceito` };
    return { day: dateCellDay(cell) };
  }
  if (typeof cell === 'number') {
    if (!Number.isInteger(cell) || cell < 1 || cell > EXCEL_LAST_SERIAL) {
      return { error: `o número ${cell} não é uma data` };
    }
    return { day: dateCellDay(new Date(EXCEL_EPOCH + cell * 86_400_000)) };
  }
  const text = cellText(cell);
  if (text === '' || NO_DATE.test(text)) return { day: undefined };
  // The open-ended words start with a letter: a text starting with a digit is never one of them.
  if (openEnded && !isAsciiDigit(text.charCodeAt(0))) {
    const plain = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ');
    if (OPEN_ENDED.test(plain)) return { day: undefined };
  }
  let day: string | null = null;
  let m = BRAZILIAN.exec(text);
  if (m !== null) day = `${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`;
  m = day === null ? ISO.exec(text) : null;
  if (m !== null) day = `${m[1]}-${m[2]}-${m[3]}`;
  if (day === null) {
    if (TWO_DIGIT_YEAR.test(text)) {
      return { error: `a data “${text}” tem o ano com dois dígitos; escreva o ano com quatro` };
    }
    return { error: `a data “${text}” não foi reconhecida; escreva dd/mm/aaaa` };
  }
  if (!isDay(day) || day < '1900-01-01') return { error: `a data “${text}” não existe` };
  return { day };
}
