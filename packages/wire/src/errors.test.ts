/*
 * Pins the two texts of a failure: its string form, which carries the "Exception: " marker, and
 * failureText, which leaves it out.
 */
import { AppException, failureText } from './errors.ts';

describe('AppException', () => {
  // Logs and the feed's failure lines are written from this text form.
  it('reads "Exception: " followed by its message', () => {
    expect(String(new AppException('falhou'))).toBe('Exception: falhou');
    // A cause must not leak into the text.
    expect(String(new AppException('falhou', { cause: new Error('raiz') }))).toBe(
      'Exception: falhou',
    );
  });
});

describe('failureText', () => {
  // The marker goes wherever it stands, not just in front: "Error: Exception: falhou" becomes
  // "Error: falhou".
  it.each<[string, unknown, string]>([
    ["the app's own failure, by its message", new AppException('Sem rede'), 'Sem rede'],
    [
      'another error, by its text form',
      new TypeError('x is not a function'),
      'TypeError: x is not a function',
    ],
    ['a wrapped text form, without the marker', 'Exception: Sem rede', 'Sem rede'],
    ['an error whose message carries the marker', new Error('Exception: falhou'), 'Error: falhou'],
    ['something thrown that is no error', 42, '42'],
  ])('shows %s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
