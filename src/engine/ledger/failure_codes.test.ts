/*
 * Pins how failures and step names become the short codes and stage names that are recorded.
 * Tables feed thrown values through the code functions, first bare and then wrapped in a step, and
 * further cases cover nested steps and the mapping from step to stage. The last group reads the
 * client sources from disk, because type names end up in the codes and must not depend on what a
 * minifier does to class names.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import {
  BoundedErrorCode,
  StageFailure,
  boundedFailureCode,
  failureTypeName,
  runNamedStep,
  stageFailureCode,
} from './failure_codes';
import { DIRECTIONAL_MESSAGE_STAGES, stageForStepName, storedStageName } from './stages';

/**
 * The name has 67 characters, so its code is cut to 64 and loses the final ERS.
 */
class AVeryLongNameOfAFailureTypeThatGoesOnAndOnBeyondSixtyFourCharacters extends Error {
  override readonly name = 'AVeryLongNameOfAFailureTypeThatGoesOnAndOnBeyondSixtyFourCharacters';
}

/** A failure class that forgot its name: it is recorded as its parent, never as "Renamed". */
class Renamed extends ApiFailure {}

describe('bounded codes', () => {
  // A failure that carries a code keeps its word breaks, as separators become underscores:
  // onion-socks/failed gives ONION_SOCKS_FAILED. Other failures give their type name in capitals
  // without breaks, and the message text never enters the code.
  it.each<[string, unknown, string | null]>([
    ['no failure', null, null],
    [
      'a platform failure with hyphens and slashes',
      new PlatformFailure('onion-socks/failed'),
      'ONION_SOCKS_FAILED',
    ],
    ['a platform failure with an empty code', new PlatformFailure(''), 'UNKNOWN_FAILURE'],
    ['a bounded code', new BoundedErrorCode('MAILBOX_PULL_FAILED'), 'MAILBOX_PULL_FAILED'],
    ['a missing host method', new MissingHostMethod('libsignal', 'x'), 'MISSINGHOSTMETHOD'],
    [
      'a host call time-out',
      new HostCallTimeout('embedded_tor', 'status', 2000),
      'HOSTCALLTIMEOUT',
    ],
    ['a plain error', new Error('secret text'), 'ERROR'],
    ['a built-in error', new TypeError('secret text'), 'TYPEERROR'],
    ['an ApiFailure', new ApiFailure(401, 'NONCE_REPLAYED'), 'APIFAILURE'],
    ['a subclass without a name of its own', new Renamed(500, 'X'), 'APIFAILURE'],
    [
      'a long type name',
      new AVeryLongNameOfAFailureTypeThatGoesOnAndOnBeyondSixtyFourCharacters(),
      'AVERYLONGNAMEOFAFAILURETYPETHATGOESONANDONBEYONDSIXTYFOURCHARACT',
    ],
    ['a thrown text', 'boom', 'STRING'],
    ['a thrown object', { code: 'x' }, 'OBJECT'],
  ])('%s', (_what, error, code) => {
    expect(boundedFailureCode(error)).toBe(code);
    if (code !== null) expect(code).toMatch(/^[A-Z0-9_]{1,64}$/);
  });

  // The cause decides the code, and the step name steps in only when the cause's code is empty:
  // SIGNAL_DECRYPT then gives SIGNAL_DECRYPT_FAILED, where the bare failure above gives
  // UNKNOWN_FAILURE.
  it.each<[string, unknown, string]>([
    [
      'a decrypt step whose cause has an empty code',
      new StageFailure('SIGNAL_DECRYPT', new PlatformFailure('')),
      'SIGNAL_DECRYPT_FAILED',
    ],
    [
      'a step whose cause has a code',
      new StageFailure('ACK_SEND', new PlatformFailure('onion-http/timeout')),
      'ONION_HTTP_TIMEOUT',
    ],
    ['a step whose cause is an error', new StageFailure('ACK_SIGN', new Error('x')), 'ERROR'],
    ['a failure outside every step', new ApiFailure(401, 'X'), 'APIFAILURE'],
  ])('step code of %s', (_what, error, code) => {
    expect(stageFailureCode(error)).toBe(code);
  });

  it('lets the innermost step name win', async () => {
    const cause = new Error('Message sender is not an active Channel member.');
    const failure = await runNamedStep('WIRE_DECODE', () =>
      runNamedStep('AUTHENTICATE', () => Promise.reject(cause)),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StageFailure);
    // The outer WIRE_DECODE step passes the inner failure on unwrapped, so cause is the original
    // error and not a second StageFailure.
    expect(failure).toMatchObject({ stepName: 'AUTHENTICATE', cause });
    expect((failure as Error).message).toBe(cause.message);
    await expect(runNamedStep('ACK_SIGN', () => Promise.resolve(7))).resolves.toBe(7);
  });

  // AUTHENTICATE and CONTROL_VALIDATE share one stage, so a recorded stage does not always lead
  // back to a single step.
  it.each([
    ['WIRE_DECODE', 'wireDecode'],
    ['AUTHENTICATE', 'controlValidate'],
    ['SIGNAL_DECRYPT', 'signalDecrypt'],
    ['CONTROL_VALIDATE', 'controlValidate'],
    ['SQLCIPHER_COMMIT', 'sqlcipherCommit'],
    ['ACK_SIGN', 'ackSign'],
    ['ACK_SEND', 'ackPost'],
    ['ACK_CONFIRMED', 'ackVerify'],
  ])('step %s is recorded at %s', (step, stage) => {
    expect(stageForStepName(step)).toBe(stage);
  });

  it('stores every stage under its upper snake case name, in order', () => {
    expect(DIRECTIONAL_MESSAGE_STAGES).toHaveLength(27);
    expect(DIRECTIONAL_MESSAGE_STAGES.slice(0, 2)).toEqual([
      'outboxLocalCommit',
      'remoteIdentityResolved',
    ]);
    for (const stage of DIRECTIONAL_MESSAGE_STAGES) {
      // An underscore goes in where a capital follows a lower-case letter or digit:
      // outboxLocalCommit becomes OUTBOX_LOCAL_COMMIT.
      const snake = stage.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
      expect(storedStageName(stage)).toBe(snake);
    }
  });
});

/** Every client source file outside the tests. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Test files are left out, so the deliberately nameless Renamed class above does not fail the
    // scan.
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

describe('failure type names', () => {
  it('come from a fixed name on every failure class, so minified builds record the same', () => {
    const root = join(import.meta.dirname, '..', '..');
    const missing: string[] = [];
    let classes = 0;
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(/class (\w+) extends (\w+)[^{]*\{/g)) {
        const [, name, parent] = match;
        // A class counts as a failure by the ending of its parent's name, not its own.
        if (!/(Error|Failure|Exception|ErrorCode)$/.test(parent!)) continue;
        classes += 1;
        // The name field must stand within the first 400 characters of the class body to be found.
        const body = text.slice(match.index + match[0].length, match.index + match[0].length + 400);
        // The literal must repeat the class's own name; the optional string type lets a subclass
        // override it with a different literal.
        if (!new RegExp(`readonly name(: string)? = '${name}';`).test(body)) {
          missing.push(`${file}: ${name}`);
        }
      }
    }
    // Without this, a scan that matched no classes would leave the missing list empty and pass.
    expect(classes).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });

  it('name values that are not errors by their kind', () => {
    // A step failure without a cause still has its own type name. Names keep their mixed case
    // here; only the bounded codes are in capitals.
    expect(failureTypeName(new StageFailure('ACK_SEND', null))).toBe('StageFailure');
    expect(failureTypeName(undefined)).toBe('Undefined');
    expect(failureTypeName(42)).toBe('Number');
  });
});
