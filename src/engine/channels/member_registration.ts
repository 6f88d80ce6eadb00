import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import type { JsonObject } from '../../foundation/encoding/json';
import {
  preKeyBundleToJson,
  type ChannelIdentity,
} from '../../foundation/records/channel_identity';

/** How this device introduces itself as a member to the server: at registration and every join. */
export function memberRegistrationJson(identity: ChannelIdentity): JsonObject {
  return {
    memberId: identity.memberId,
    mailboxId: identity.mailboxId,
    registrationId: identity.registrationId,
    identityKey: base64UrlNoPadding(identity.identityPublicKey),
    ackSigningKey: base64UrlNoPadding(identity.ackSigningPublicKey),
    preKeyBundle: preKeyBundleToJson(identity.preKeyBundle),
  };
}
