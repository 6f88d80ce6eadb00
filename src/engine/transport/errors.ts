/** The operation is not possible in the current state (Tor down, no endpoint, a host answer missing). */
export { StateError } from '../../foundation/records/errors';

/** An argument outside its allowed range; carries the argument's name and value. */
export class ArgumentError extends Error {
  override readonly name: string = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    detail: string,
  ) {
    super(`Invalid argument (${argumentName}): ${detail}`);
  }
}
