/** An argument outside what a function accepts: names the argument and carries its value. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    /** What is wrong with it, without the argument's name. */
    readonly detail: string,
  ) {
    super(`Invalid argument (${argumentName}): ${detail}`);
  }
}
