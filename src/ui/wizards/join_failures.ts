import { FormatError } from '../../foundation/encoding/errors';
import type { AppStringKey } from '../../foundation/strings/app_strings';
import { isPlatformFailure } from '../../host/failures';
import { UnusableInviteError } from '../../engine/channels/invite_codec';
import { TorUnavailableError } from '../../engine/tor/tor_status';

/** The text a failed join shows, by the failure's class: an unusable invite, the host, Tor. */
export function joinFailureKey(error: unknown): AppStringKey {
  if (error instanceof FormatError || error instanceof UnusableInviteError) return 'invalidInvite';
  if (isPlatformFailure(error)) return 'joinGatewayFailedKept';
  if (error instanceof TorUnavailableError) return 'torConnectFailedKept';
  return 'joinFailedKept';
}
