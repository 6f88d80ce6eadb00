/*
 * Turns errors of the Signal layer into PlatformFailure objects with stable codes and fixed texts.
 * Callers wrap a library call, pass what it threw to signalFailure with a fallback suited to the
 * operation, and throw the result; the small builders serve checks that need no library error.
 */
import { ErrorCode, LibSignalErrorBase } from '@signalapp/libsignal-client';
import { PlatformFailure } from '../../src/host/failures';

/** The stable codes of the Signal layer's failures; messages are fixed and name no member. */
export const SignalCodes = {
  invalidArgument: 'SIGNAL_INVALID_ARGUMENT',
  unknownChannel: 'SIGNAL_UNKNOWN_CHANNEL',
  noSession: 'SIGNAL_NO_SESSION',
  duplicate: 'SIGNAL_DUPLICATE_MESSAGE',
  invalidMessage: 'SIGNAL_INVALID_MESSAGE',
  invalidBundle: 'SIGNAL_INVALID_BUNDLE',
  untrustedIdentity: 'SIGNAL_UNTRUSTED_IDENTITY',
  mergeConflict: 'SIGNAL_MERGE_CONFLICT',
} as const;

/**
 * The argument goes word for word into the message, so pass a fixed phrase and not an id.
 */
export function invalidArgument(what: string): PlatformFailure {
  return new PlatformFailure(SignalCodes.invalidArgument, `Invalid Signal call: ${what}.`);
}

export function noSession(): PlatformFailure {
  return new PlatformFailure(SignalCodes.noSession, 'No Signal session with this member.');
}

/**
 * Shares its code with noSession; only the message tells the two apart.
 */
export function noSenderKey(): PlatformFailure {
  return new PlatformFailure(SignalCodes.noSession, 'No sender key of this member.');
}

/**
 * A library error as a platform failure with a stable code. The library's own text can name
 * addresses, so it never reaches the client.
 */
export function signalFailure(
  error: unknown,
  fallback: { code: string; message: string },
): PlatformFailure {
  // A failure raised inside the wrapped block, such as a bad key found by publicKeyOf, keeps its
  // own code and text.
  if (error instanceof PlatformFailure) return error;
  if (error instanceof LibSignalErrorBase) {
    switch (error.code) {
      case ErrorCode.DuplicatedMessage:
        return new PlatformFailure(SignalCodes.duplicate, 'This message was decrypted before.');
      case ErrorCode.UntrustedIdentity:
        return new PlatformFailure(
          SignalCodes.untrustedIdentity,
          'The member identity differs from the one this Channel knows.',
        );
      case ErrorCode.InvalidSession:
        return noSession();
      case ErrorCode.InvalidSenderKeySession:
        return noSenderKey();
      // Other library codes leave the switch and get the caller's fallback, just like errors from
      // outside the library.
      default:
        break;
    }
  }
  return new PlatformFailure(fallback.code, fallback.message);
}

export const INVALID_MESSAGE = {
  code: SignalCodes.invalidMessage,
  message: 'The Signal message cannot be decrypted.',
};

export const INVALID_BUNDLE = {
  code: SignalCodes.invalidBundle,
  message: 'The prekey bundle cannot open a session.',
};
