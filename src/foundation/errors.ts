/** An argument outside what a function accepts: names the argument and carries its value. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    message: string,
    readonly argumentName: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}
