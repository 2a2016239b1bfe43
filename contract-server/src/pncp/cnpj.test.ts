/*
 * Checks that a CNPJ is accepted with or without its mask, in capitals or small letters, and
 * refused with a reason when its check digits or its shape are wrong.
 */
import { isCnpj, readCnpj } from './cnpj';

describe('the CNPJ', () => {
  // For 112223330001 the weighted sums are 102 and 120, which leave 3 and 10 modulo 11, so the
  // check digits are 11 - 3 = 8 and 11 - 10 = 1.
  it.each([
    ['11222333000181', '11222333000181'],
    ['11.222.333/0001-81', '11222333000181'],
    ['12345678000195', '12345678000195'],
    // New registrations: letters count as their ASCII code minus 48.
    ['12ABC34501DE35', '12ABC34501DE35'],
    ['12.ABC.345/01DE-35', '12ABC34501DE35'],
    ['12.abc.345/01de-35', '12ABC34501DE35'],
  ])('takes %p as %p', (written, cnpj) => {
    expect(readCnpj(written)).toEqual({ ok: true, cnpj });
    expect(isCnpj(cnpj)).toBe(true);
  });

  it.each([
    ['11222333000182', /dígitos verificadores errados \(esperado 81\)/],
    ['12345678000190', /dígitos verificadores errados \(esperado 95\)/],
    ['12ABC34501DE53', /dígitos verificadores errados \(esperado 35\)/],
    ['1122233300018', /deve ter 14 caracteres/],
    ['12ABC34501DEAB', /deve ter 14 caracteres/],
    ['11_222_333_0001_81', /deve ter 14 caracteres/],
  ])('refuses %p', (written, reason) => {
    const read = readCnpj(written);
    expect(read.ok).toBe(false);
    expect(read.ok ? '' : read.reason).toMatch(reason);
  });
});
