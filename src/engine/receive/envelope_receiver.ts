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
  EnvelopeTexts,
  isEnvelopeIdForm,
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
import { activeDeleteTombstone, wasEnvelopeReceived } from './receive_store';
import { ciphertextDigestHex } from './acknowledgement';
import { isSystemLineId } from '../members/membership_events';
import { PREKEY_CIPHERTEXT_TYPE } from '../signal/native_signal_bridge';
import { sharedTableLines } from './shared_tables';

/** The largest plaintext a member's client encrypts; anything larger is refused. */
export const MAX_PLAINTEXT_BYTES = 65536;

/** What the sweep learns of an applied envelope. */
export interface EnvelopeOutcome {
  /** It brought its sender a new session or sender key, which earlier envelopes may have lacked. */
  readonly opensSenderState: boolean;
}

const NOTHING_OPENED: EnvelopeOutcome = { opensSenderState: false };

function opened(envelope: ReceivedEnvelope, distribution: boolean): EnvelopeOutcome {
  return { opensSenderState: distribution || envelope.ciphertextType === PREKEY_CIPHERTEXT_TYPE };
}

/** Deletes and receipts never aim at a system line: its id is no member's to name. */
function refuseSystemTargets(payload: ReceivedPayload): void {
  if (payload.kind === 'delete' && isSystemLineId(payload.targetMessageId)) {
    throw new StateError(EnvelopeTexts.invalidDelete);
  }
  if (payload.kind === 'readReceipt' && isSystemLineId(payload.targetMessageId)) {
    throw new StateError(EnvelopeTexts.invalidReadReceipt);
  }
}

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
  async receiveEnvelopeTracked(
    channel: Channel,
    envelope: MailboxEnvelope,
  ): Promise<EnvelopeOutcome> {
    const now = this.context.now();
    const key =
      envelopeIdOrNull(envelope) ?? OperationKeys.invalidEnvelope(now.epochMs * 1000 + now.micros);
    const recorder = this.context.parts.ledger.beginDirectionalOperation('inbound', key);
    await recorder.recordStage('mailboxPull');
    try {
      return await this.receiveEnvelope(channel, envelope, recorder);
    } catch (failure) {
      await recorder.recordStepFailure(failure);
      throw failure;
    }
  }

  async receiveEnvelope(
    channel: Channel,
    raw: MailboxEnvelope,
    recorder: DirectionalStageRecorder,
  ): Promise<EnvelopeOutcome> {
    const context = this.context;
    const id = await runNamedStep('WIRE_DECODE', () => {
      const value = envelopeId(raw);
      // A system line's id is known to every member in advance: no envelope may take it.
      if (!isEnvelopeIdForm(value) || isSystemLineId(value)) {
        throw new StateError(ReceiveTexts.invalidEnvelopeId);
      }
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
    const ciphertextType = await runNamedStep('WIRE_DECODE', () =>
      Promise.resolve(envelopeCiphertextType(raw)),
    );
    const envelope: ReceivedEnvelope = {
      id,
      sender,
      ciphertext,
      digest: ciphertextDigestHex(ciphertext),
      ciphertextType,
      recorder,
    };

    // Exactly these bytes from this sender under this id took effect here, and only the
    // acknowledgement's answer was lost: acknowledge again without decrypting.
    const committed = await context.bookkeeping(() =>
      wasEnvelopeReceived(context.store, channel.id, id, sender, envelope.digest),
    );
    if (committed) {
      await context.acknowledgementTail(channel, envelope);
      return NOTHING_OPENED;
    }

    const tombstoneSender = await context.commit(recorder, () =>
      activeDeleteTombstone(context.store, id, context.now()),
    );
    if (tombstoneSender === sender) {
      await receiveLateDeleted(context, channel, envelope);
      return opened(envelope, false);
    }

    // Every other envelope is decrypted, a repeated one too: the host answers the same
    // ciphertext from the same sender under the same id with the same plaintext, and anything
    // else fails here. Taking a known id on trust would let any ciphertext under that id pass.
    const plaintext = await context.decrypt(channel, envelope);
    const existing = channel.messages.find((m) => m.id === id);
    if (existing !== undefined && existing.senderMemberId === sender && !existing.sentByMe) {
      plaintext.fill(0);
      await context.acknowledgementTail(channel, envelope);
      return opened(envelope, false);
    }
    // Another author's id (an own message's included): never overwritten, never touched. Only
    // a removed line left by another member's delete gives way to the real message.
    const foreign = existing !== undefined && (existing.sentByMe || !existing.isDeleted);
    let read: { payload: ReceivedPayload; receivedAt: Instant; order: MessageOrder | null };
    try {
      read = await runNamedStep('CONTROL_VALIDATE', async () => {
        if (plaintext.length > MAX_PLAINTEXT_BYTES) {
          throw new StateError(ReceiveTexts.plaintextTooLarge);
        }
        const decoded = decodeEnvelopePayload(plaintext);
        await recorder.recordStage('controlValidate');
        const receivedAt = envelopeReceivedAt(raw);
        const order = boundedReceivedOrder(payloadOrder(decoded), receivedAt);
        const payload = readEnvelopePayload(decoded, ciphertextType);
        refuseSystemTargets(payload);
        return { payload, receivedAt, order };
      });
    } finally {
      plaintext.fill(0);
    }
    const { payload, receivedAt, order } = read;
    if (foreign && storesUnderEnvelopeId(payload)) {
      // Decrypting it used up a prekey all the same when it was a prekey message.
      await context.acknowledge(channel, envelope, true);
      return opened(envelope, false);
    }
    await this.apply(channel, envelope, payload, receivedAt, order);
    return opened(envelope, payload.kind === 'senderKeyDistribution');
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
