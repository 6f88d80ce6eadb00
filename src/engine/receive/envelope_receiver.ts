import type { Instant } from '../../foundation/encoding/instant';
import type { Channel } from '../../foundation/records/channel';
import { StateError } from '../../foundation/records/errors';
import { assertNever } from '../../foundation/records/message_state';
import type { MessageOrder } from '../../foundation/records/message_order';
import { OperationKeys, runNamedStep, type DirectionalStageRecorder } from '../ledger';
import {
  decodeEnvelopePayload,
  envelopeCiphertext,
  envelopeCiphertextType,
  envelopeId,
  envelopeIdOrNull,
  envelopeReceivedAt,
  envelopeSenderMemberId,
  payloadOrder,
  PayloadKinds,
  readEnvelopePayload,
  type MailboxEnvelope,
  type ReceivedPayload,
} from '../signal/envelopes';
import { calendarEventLines } from './calendar_events';
import { applyConversation } from './content';
import { applyContentLine } from './content_lines';
import { applyDelete, receiveLateDeleted } from './deletes';
import { applyProfile, applyReadReceipt } from './receipts_and_profiles';
import {
  boundedReceivedOrder,
  ReceiveContext,
  ReceiveTexts,
  type ReceiveParts,
  type ReceivedEnvelope,
} from './receive_context';
import { activeDeleteTombstone } from './receive_store';
import { sharedTableLines } from './shared_tables';

/** Envelope ids stand in request paths and are stored keys: unpadded base64url, 16 to 128. */
const ENVELOPE_ID = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Applies envelopes of a mailbox page to their Channel: decode, check the sender, decrypt
 * through the host, validate, commit, acknowledge. A failing envelope is left on the server
 * and fails with the StageFailure of its step; what it committed before stays. Each payload
 * kind has its own module; `apply` names every kind, so a new one fails the type check here.
 */
export class EnvelopeReceiver {
  private readonly context: ReceiveContext;

  constructor(parts: ReceiveParts) {
    this.context = new ReceiveContext(parts);
  }

  /** The receive inside an inbound ledger operation; any failure passes on to the sweep. */
  async receiveEnvelopeTracked(channel: Channel, envelope: MailboxEnvelope): Promise<void> {
    const now = this.context.now();
    const key =
      envelopeIdOrNull(envelope) ?? OperationKeys.invalidEnvelope(now.epochMs * 1000 + now.micros);
    const recorder = this.context.parts.ledger.beginDirectionalOperation('inbound', key);
    await recorder.recordStage('mailboxPull');
    try {
      await this.receiveEnvelope(channel, envelope, recorder);
    } catch (failure) {
      await recorder.recordStepFailure(failure);
      throw failure;
    }
  }

  async receiveEnvelope(
    channel: Channel,
    raw: MailboxEnvelope,
    recorder: DirectionalStageRecorder,
  ): Promise<void> {
    const context = this.context;
    const id = await runNamedStep('WIRE_DECODE', () => {
      const value = envelopeId(raw);
      if (!ENVELOPE_ID.test(value)) throw new StateError(ReceiveTexts.invalidEnvelopeId);
      return Promise.resolve(value);
    });
    const sender = await runNamedStep('WIRE_DECODE', () =>
      Promise.resolve(envelopeSenderMemberId(raw)),
    );
    await runNamedStep('AUTHENTICATE', () => {
      if (!channel.members.some((m) => m.memberId === sender)) {
        throw new StateError(ReceiveTexts.notAMember);
      }
      return Promise.resolve();
    });
    const ciphertext = await runNamedStep('WIRE_DECODE', () =>
      Promise.resolve(envelopeCiphertext(raw)),
    );
    await recorder.recordStage('wireDecode');
    const ciphertextType = envelopeCiphertextType(raw);
    const envelope: ReceivedEnvelope = { id, sender, ciphertext, ciphertextType, recorder };

    const tombstoneSender = await context.commit(recorder, () =>
      activeDeleteTombstone(context.store, id, context.now()),
    );
    if (tombstoneSender === sender) {
      await receiveLateDeleted(context, channel, envelope);
      return;
    }

    // Every envelope is decrypted, a repeated one too: the host answers the same ciphertext
    // from the same sender under the same id with the same plaintext, and anything else fails
    // here. Taking a known id on trust would let any ciphertext under that id pass.
    const plaintext = await context.decrypt(channel, envelope);
    const existing = channel.messages.find((m) => m.id === id);
    if (existing !== undefined && existing.senderMemberId === sender && !existing.sentByMe) {
      plaintext.fill(0);
      await context.acknowledgementTail(channel, envelope);
      return;
    }
    // Another author's id (an own message's included): never overwritten, never touched. Only
    // a removed line left by another member's delete gives way to the real message.
    const foreign = existing !== undefined && (existing.sentByMe || !existing.isDeleted);
    let payload: ReceivedPayload;
    let receivedAt: Instant;
    let order: MessageOrder | null;
    try {
      const decoded = await runNamedStep('CONTROL_VALIDATE', () =>
        Promise.resolve(decodeEnvelopePayload(plaintext)),
      );
      await recorder.recordStage('controlValidate');
      receivedAt = envelopeReceivedAt(raw);
      order = boundedReceivedOrder(payloadOrder(decoded), receivedAt);
      payload = readEnvelopePayload(decoded, ciphertextType);
    } finally {
      plaintext.fill(0);
    }
    if (foreign && storesUnderEnvelopeId(payload)) {
      // Decrypting it used up a prekey all the same when it was a prekey message.
      await context.acknowledge(channel, envelope, true);
      return;
    }
    await this.apply(channel, envelope, payload, receivedAt, order);
  }

  private async apply(
    channel: Channel,
    envelope: ReceivedEnvelope,
    payload: ReceivedPayload,
    receivedAt: Instant,
    order: MessageOrder | null,
  ): Promise<void> {
    const context = this.context;
    switch (payload.kind) {
      case 'senderKeyDistribution':
        await envelope.recorder.runStage('signalDecrypt', () =>
          runNamedStep('SIGNAL_DECRYPT', () =>
            context.parts.signal.processSenderKeyDistribution(
              channel.id,
              envelope.sender,
              payload.distribution,
            ),
          ),
        );
        await context.acknowledge(channel, envelope, true);
        return;
      case 'delete':
        await applyDelete(context, channel, envelope, payload.targetMessageId, receivedAt, order);
        await context.acknowledge(channel, envelope, false);
        return;
      case 'readReceipt':
        await applyReadReceipt(context, channel, envelope, payload.targetMessageId);
        await context.acknowledge(channel, envelope, true);
        return;
      case 'memberProfile':
        await applyProfile(context, channel, envelope, payload.displayName);
        await context.acknowledge(
          channel,
          envelope,
          payload.payloadKind === PayloadKinds.memberProfileV2,
        );
        return;
      case 'calendar':
        await applyContentLine(
          calendarEventLines,
          context,
          channel,
          envelope,
          payload.event,
          payload.order,
          receivedAt,
        );
        return;
      case 'sharedTable':
        await applyContentLine(
          sharedTableLines,
          context,
          channel,
          envelope,
          payload.table,
          payload.order,
          receivedAt,
        );
        return;
      case 'membership':
        await context.acknowledge(channel, envelope, false);
        return;
      case 'conversation':
        await applyConversation(context, channel, envelope, payload, receivedAt, order);
        await context.acknowledgementTail(channel, envelope);
        return;
      default:
        assertNever(payload);
    }
  }
}

/** The kinds that put a line under the envelope's own id. */
function storesUnderEnvelopeId(payload: ReceivedPayload): boolean {
  switch (payload.kind) {
    case 'conversation':
    case 'calendar':
    case 'sharedTable':
      return true;
    case 'senderKeyDistribution':
    case 'delete':
    case 'readReceipt':
    case 'memberProfile':
    case 'membership':
      return false;
    default:
      return assertNever(payload);
  }
}
