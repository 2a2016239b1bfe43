/**
 * A failure raised by the app itself. Its name makes `String(error)` read
 * "Exception: " followed by the message, the text form the screens and logs rely on.
 */
export class AppException extends Error {
  override name = 'Exception';
}
