import { base64UrlNoPadding } from '../../foundation/encoding/base64';
import { bytesToHex } from '../../foundation/encoding/hex';
import { jsonUtf8Bytes } from '../../foundation/encoding/json';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import { utf8Encode } from '../../foundation/encoding/utf8';
import { preKeyBundleToJson } from '../../foundation/records/channel_identity';
import { judgeStatus } from '../api/api_failures';
import { apiRoutes } from '../api/api_paths';
import {
  MISSING_CHANNEL_ENDPOINT,
  type ApiChannel,
  type OnionApiClient,
} from '../api/onion_api_client';
import { retryOnPlatformFailure } from '../api/retry';
import { runNamedStep, type DirectionalStageRecorder } from '../ledger';
import type { NativeSignalBridge } from '../signal/native_signal_bridge';
import { StateError } from '../transport/errors';
import type { OnionResponse } from '../transport/onion_http_transport';

export const ACK_TEXT_TAG = 'ZUNT-ACK-V1';

/** A Channel as the acknowledgement needs it: its id, endpoint and this device's mailbox. */
export interface AckChannel extends ApiChannel {
  identity: ApiChannel['identity'] & { mailboxId: string };
}

/** The lower-case hex SHA-256 of the ciphertext bytes exactly as received. */
export function ciphertextDigestHex(ciphertext: Uint8Array): string {
  return bytesToHex(sha256DigestSync(ciphertext));
}

/** The text this device signs to prove it received exactly that ciphertext; no final line feed. */
export function acknowledgementText(
  envelopeId: string,
  mailboxId: string,
  ciphertext: Uint8Array,
): string {
  return [ACK_TEXT_TAG, envelopeId, mailboxId, ciphertextDigestHex(ciphertext)].join('\n');
}

/** What the acknowledgement and the prekey republishing need. */
export interface AcknowledgementParts {
  api: Pick<OnionApiClient, 'signer' | 'transport' | 'sendSignedJson'>;
  signal: Pick<NativeSignalBridge, 'signAuthorization' | 'fetchPreKeyBundle'>;
}

/** Acknowledgements of received envelopes and the republishing of this member's prekeys. */
export class Acknowledgements {
  constructor(private readonly parts: AcknowledgementParts) {}

  /**
   * Proves receipt of the envelope to the server, which then deletes it from this mailbox.
   * Completes when the server confirmed; each failure is a StageFailure of its step.
   */
  async acknowledgeEnvelope(
    channel: AckChannel,
    envelopeId: string,
    ciphertext: Uint8Array,
    recorder: DirectionalStageRecorder,
  ): Promise<void> {
    const { api, signal } = this.parts;
    const mailboxId = channel.identity.mailboxId;
    const digest = ciphertextDigestHex(ciphertext);
    const text = utf8Encode(acknowledgementText(envelopeId, mailboxId, ciphertext));
    const signature = await recorder.runStage('ackSign', () =>
      runNamedStep('ACK_SIGN', () => signal.signAuthorization(channel.id, text)),
    );
    const route = apiRoutes.ackMessage(envelopeId);
    const body = jsonUtf8Bytes({
      recipientMailbox: mailboxId,
      ciphertextSha256: digest,
      signature: base64UrlNoPadding(signature),
    });
    let attempt = -1;
    const postAckAttempt = async (): Promise<OnionResponse> => {
      attempt += 1;
      recorder.generation = attempt;
      const endpoint = channel.onionEndpoint;
      if (endpoint === null || endpoint === '') throw new StateError(MISSING_CHANNEL_ENDPOINT);
      const headers = await api.signer.signedHeaders(channel, route.method, route.path, body);
      return recorder.runStage('ackPost', () =>
        api.transport.onionRequest(endpoint, route.method, route.path, headers, body, null),
      );
    };
    const response = await runNamedStep('ACK_SEND', () => retryOnPlatformFailure(postAckAttempt));
    await recorder.runStage('ackVerify', () =>
      runNamedStep('ACK_CONFIRMED', () => {
        judgeStatus(response, route.accepted, channel.id);
        return Promise.resolve();
      }),
    );
    await recorder.recordStage('tombstone');
    if (response.status === 204) {
      await recorder.recordStage('dbDelete');
      await recorder.recordStage('r2Delete');
    }
  }

  /** Publishes this member's current bundle again; only a 204 counts. */
  async republishPreKeys(channel: ApiChannel): Promise<void> {
    const { api, signal } = this.parts;
    const bundle = await signal.fetchPreKeyBundle(channel.id);
    const body = { preKeyBundle: preKeyBundleToJson(bundle) };
    await retryOnPlatformFailure(() => api.sendSignedJson(channel, apiRoutes.putPreKeys(), body));
  }
}
