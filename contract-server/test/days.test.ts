/*
 * Checks isDay against real calendar days and near misses: 2024-02-29 passes as a leap day,
 * 2023-02-29 does not, and missing zeros, trailing text or full-width digits are refused.
 */
import { isDay } from '../src/days';

describe('a day written AAAA-MM-DD', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-28', true],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-1-01', false],
    ['2024-01-1', false],
    ['2024/01/01', false],
    ['2024-01-01 ', false],
    ['2024-01-01T00:00', false],
    ['+024-01-01', false],
    ['2024-0a-01', false],
    ['２０２４-01-01', false],
    ['', false],
  ])('%j is a day: %s', (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });
});
