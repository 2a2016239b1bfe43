/**
 * A failure raised by the app itself. Its name makes `String(error)` read
 * "Exception: " followed by the message, the text form the screens and logs rely on.
 */
export class AppException extends Error {
  override name = 'Exception';
}

/**
 * The text a person reads for a failure: the app's own failures by their message; anything else
 * by its text form, without the "Exception: " that another layer may have put in front.
 */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.message;
  return String(error).split('Exception: ').join('');
}
