import { PlatformFailure } from '../../host/failures';
import type { StepName } from './stages';

/**
 * A failure recorded by its code instead of an exception text. Failure types are named by
 * their `name`, which every failure class of the client sets to a fixed text, so that the
 * recorded names survive bundling and minification.
 */
export class BoundedErrorCode extends Error {
  override readonly name: string = 'BoundedErrorCode';
  constructor(readonly code: string) {
    super(code);
  }
}

/** The failure of one named step of the receive and acknowledgement road. */
export class StageFailure extends Error {
  override readonly name: string = 'StageFailure';
  constructor(
    readonly stepName: StepName,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : `${stepName} failed.`);
  }
}

export const UNKNOWN_FAILURE = 'UNKNOWN_FAILURE';
const MAX_CODE_LENGTH = 64;

/**
 * The name of a failure's type: an Error's fixed `name`, never a constructor's name (which a
 * minifier renames); values that are not errors by their kind.
 */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) {
    return typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
  }
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

/**
 * The bounded code of a failure: a BoundedErrorCode's or a platform failure's code, else the
 * name of its type; reduced to A-Z, 0-9 and "_", 1 to 64 characters. No failure gives null.
 */
export function boundedFailureCode(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  const raw =
    error instanceof BoundedErrorCode || error instanceof PlatformFailure
      ? error.code
      : failureTypeName(error);
  const code = raw.replace(/[^A-Za-z0-9_]/g, '_').toUpperCase();
  if (code === '') return UNKNOWN_FAILURE;
  return code.length > MAX_CODE_LENGTH ? code.slice(0, MAX_CODE_LENGTH) : code;
}

/** A step failure's cause code, or <STEP>_FAILED when the cause says nothing. */
export function stageFailureCode(error: unknown): string {
  if (error instanceof StageFailure) {
    const code = boundedFailureCode(error.cause) ?? UNKNOWN_FAILURE;
    return code === UNKNOWN_FAILURE ? `${error.stepName}_FAILED` : code;
  }
  return boundedFailureCode(error) ?? UNKNOWN_FAILURE;
}

/**
 * Runs one named step; its failure passes on as a StageFailure of that step, while a
 * StageFailure from a step inside passes unchanged, so the innermost step name wins.
 */
export async function runNamedStep<T>(stepName: StepName, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof StageFailure) throw error;
    throw new StageFailure(stepName, error);
  }
}
