// The CNPJ of a body: 12 characters (digits, or since July 2026 capital letters too) and two
// check digits, modulus 11. A wrong one would import nothing and still be taken as done.

const FIRST_WEIGHTS = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const SECOND_WEIGHTS = [6, ...FIRST_WEIGHTS];

/** A character's value in the sum: its ASCII code minus 48 (digits 0-9, A = 17, B = 18, …). */
function value(char: string): number {
  return char.charCodeAt(0) - 48;
}

function checkDigit(body: string, weights: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i += 1) sum += value(body[i]) * weights[i];
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** The check digits of the 12 leading characters. */
export function cnpjCheckDigits(body: string): string {
  const first = checkDigit(body, FIRST_WEIGHTS);
  const second = checkDigit(`${body}${first}`, SECOND_WEIGHTS);
  return `${first}${second}`;
}

const SHAPE = /^[0-9A-Z]{12}[0-9]{2}$/;

/** Whether `text` is a CNPJ without its mask: its shape and its check digits. */
export function isCnpj(text: string): boolean {
  return SHAPE.test(text) && cnpjCheckDigits(text.slice(0, 12)) === text.slice(12);
}

/**
 * A CNPJ as the operator wrote it (with or without the mask `00.000.000/0000-00`) without the
 * mask, or the reason, in Portuguese, why it is not one.
 */
export function readCnpj(
  written: string,
): { ok: true; cnpj: string } | { ok: false; reason: string } {
  const cnpj = written.replace(/[.\-/\s]/g, '').toUpperCase();
  if (!SHAPE.test(cnpj)) {
    return {
      ok: false,
      reason: `CNPJ deve ter 14 caracteres (12 letras maiúsculas ou dígitos e 2 dígitos verificadores): ${written}`,
    };
  }
  const digits = cnpjCheckDigits(cnpj.slice(0, 12));
  if (digits !== cnpj.slice(12)) {
    return {
      ok: false,
      reason: `CNPJ com dígitos verificadores errados (esperado ${digits}): ${written}`,
    };
  }
  return { ok: true, cnpj };
}
