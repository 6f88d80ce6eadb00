/** The operation is not possible in the current state (Tor down, no endpoint, a host answer missing). */
export { StateError } from '../../foundation/records/errors';

/** An argument outside its allowed range; carries the argument's name and value. */
export { ArgumentError } from '../../foundation/errors';
