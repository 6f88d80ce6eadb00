/** A text or value that is not in the form its reader expects. Never carries the offending text. */
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}
