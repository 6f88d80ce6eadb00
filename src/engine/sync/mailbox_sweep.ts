import type { Channel } from '../../foundation/records/channel';
import { StateError } from '../../foundation/records/errors';
import type { OnionApiClient } from '../api/onion_api_client';
import { apiRoutes, MAILBOX_PAGE_LIMIT } from '../api/api_paths';
import {
  BoundedErrorCode,
  INVALID_ENVELOPE_KEY,
  OperationKeys,
  PULL_DIAGNOSTIC_STAGE,
  pageDiagnosticKey,
  StageFailure,
  type StageLedger,
} from '../ledger';
import { EnvelopeTexts } from '../signal/envelopes/texts';
import {
  envelopeIdOrNull,
  envelopeSenderMemberId,
  isEnvelopeIdForm,
  readMailboxPage,
  type MailboxEnvelope,
} from '../signal/envelopes/mailbox_page';
import type { Duration } from '../transport/duration';
import { EnvelopeQuarantine, failureDisposition, type QuarantineEntry } from './quarantine';

/** At most this many pages holding an envelope to try are fetched by one sweep; more waits for later cycles. */
export const MAILBOX_PAGE_BUDGET = 12;

/**
 * Pages whose every envelope is set aside cost no budget, since nothing on them is decrypted;
 * this bounds a sweep all the same (20,000 envelopes).
 */
export const MAILBOX_PAGE_CEILING = 200;

/**
 * An envelope whose failure may pass next time withholds the caught-up state for this many
 * failures. After that it is isolated: still fetched and tried by every sweep (it is never
 * acknowledged, so nothing is lost), still counted, but no longer keeping the cycle out of
 * ready. Envelopes that can never apply as they are (undecryptable, refused by validation,
 * from a sender who is no member) are set aside at their first failure instead; see
 * `EnvelopeQuarantine`. Failures are counted across every sweep, the maintenance pass's
 * included, in the quarantine's own rows.
 */
export const POISON_TOLERANCE = 3;

export const SweepTexts = {
  budgetExceeded: 'Mailbox catch-up exceeded its bounded page budget.',
  cursorNotAdvanced: 'Mailbox cursor did not advance.',
  caughtUpWithheld: (failures: number): string =>
    `Mailbox caught-up withheld: ${failures} isolated envelope failures.`,
} as const;

export const SweepCodes = {
  pullFailed: 'MAILBOX_PULL_FAILED',
  budgetExceeded: 'MAILBOX_PAGE_BUDGET_EXCEEDED',
  cursorNotAdvanced: 'MAILBOX_CURSOR_NOT_ADVANCED',
  caughtUpWithPoison: 'MAILBOX_CAUGHT_UP_WITH_POISON',
} as const;

/** What the receive road tells of an envelope it applied. */
export interface EnvelopeApplied {
  /** It brought its sender a new session or sender key. */
  readonly opensSenderState: boolean;
}

/**
 * The receive road of one envelope, tracked in the stage ledger; it applies and acknowledges
 * the envelope or fails, naming the failing step with a StageFailure.
 */
export type ReceiveEnvelope = (
  channel: Channel,
  envelope: MailboxEnvelope,
) => Promise<EnvelopeApplied | void>;

export interface MailboxSweepParts {
  api: Pick<OnionApiClient, 'sendSigned'>;
  ledger: StageLedger;
  receiveEnvelope: ReceiveEnvelope;
  /** By default in the ledger's store, on the ledger's clock. */
  quarantine?: EnvelopeQuarantine;
}

type Received = { ok: true; applied: EnvelopeApplied | void } | { ok: false; failure: unknown };

/**
 * Empties this device's mailbox of one Channel, page by page from cursor 0 (or from after the
 * pages whose envelopes were all applied or set aside, while none of those can apply yet),
 * handing each envelope to the receive road strictly one at a time. Bounded by the page budget; insists the
 * server's cursor grows; goes on past failing envelopes, skips those set aside, and reports the
 * sweep as not caught up when any of them still withholds it. One sweep of a Channel at a
 * time: a second caller shares the running one, so no envelope is applied twice at once.
 */
export class MailboxSweep {
  private readonly quarantine: EnvelopeQuarantine;
  private readonly running = new Map<string, Promise<void>>();
  /** Where each Channel's next sweep begins, while nothing before it can still apply. */
  private readonly resume = new Map<string, { cursor: number; members: string }>();

  constructor(private readonly parts: MailboxSweepParts) {
    const { ledger } = parts;
    this.quarantine =
      parts.quarantine ?? new EnvelopeQuarantine(ledger.store, () => ledger.clock.now());
  }

  /** The deadline (or none) applies to each page request. */
  sweepMailbox(channel: Channel, deadline: Duration | null): Promise<void> {
    const running = this.running.get(channel.id);
    if (running !== undefined) return running;
    const sweep = this.sweep(channel, deadline).finally(() => {
      if (this.running.get(channel.id) === sweep) this.running.delete(channel.id);
    });
    this.running.set(channel.id, sweep);
    return sweep;
  }

  private async sweep(channel: Channel, deadline: Duration | null): Promise<void> {
    const members = memberSignature(channel);
    const kept = this.resume.get(channel.id);
    const start = kept !== undefined && kept.members === members ? kept.cursor : 0;
    const progress: SweepProgress = {
      settled: true,
      setAside: start > 0,
      released: false,
      resumeAt: start,
    };
    try {
      await this.sweepFrom(channel, deadline, start, progress);
    } finally {
      if (progress.released || !progress.setAside || progress.resumeAt === 0) {
        this.resume.delete(channel.id);
      } else this.resume.set(channel.id, { cursor: progress.resumeAt, members });
    }
  }

  private async sweepFrom(
    channel: Channel,
    deadline: Duration | null,
    start: number,
    progress: SweepProgress,
  ): Promise<void> {
    const { api, ledger } = this.parts;
    let cursor = start;
    let pageIndex = 0;
    let fetched = 0;
    let failures = 0;
    let withholding = 0;
    for (;;) {
      if (pageIndex >= MAILBOX_PAGE_BUDGET || fetched >= MAILBOX_PAGE_CEILING) {
        const recorder = ledger.beginDirectionalOperation(
          'inbound',
          OperationKeys.mailboxPageBudget(channel.id),
        );
        recorder.generation = MAILBOX_PAGE_BUDGET;
        await recorder.recordStage('mailboxPull', new BoundedErrorCode(SweepCodes.budgetExceeded));
        throw new StateError(SweepTexts.budgetExceeded);
      }
      const recorder = ledger.beginDirectionalOperation(
        'inbound',
        OperationKeys.mailboxPage(channel.id, cursor),
      );
      recorder.generation = pageIndex;
      let body: Uint8Array;
      try {
        const route = apiRoutes.mailboxMessages(channel.identity.mailboxId, cursor);
        body = (await api.sendSigned(channel, route, undefined, deadline)).body;
      } catch (failure) {
        if (cursor !== 0 && cursor === start && progress.resumeAt === start) {
          // The server may have let the cursor expire: the whole mailbox from the start.
          progress.resumeAt = 0;
          progress.setAside = false;
          cursor = 0;
          continue;
        }
        await recorder.recordStage('mailboxPull', new BoundedErrorCode(SweepCodes.pullFailed));
        await ledger.recordEnvelopeFailure(
          channel.id,
          pageDiagnosticKey(cursor),
          PULL_DIAGNOSTIC_STAGE,
          failure,
        );
        throw failure;
      }
      await recorder.recordStage('mailboxPull');
      const page = readMailboxPage(body);
      // The page was asked for with the page size; a longer one is not the server's answer.
      if (page.messages.length > MAILBOX_PAGE_LIMIT)
        throw new StateError(EnvelopeTexts.invalidPage);
      fetched += 1;

      const entries = await this.quarantine.entries(channel.id, [
        ...new Set(page.messages.map(envelopeKey)),
      ]);
      let tried = 0;
      let pageSettled = true;
      let pageSetAside = false;
      for (const envelope of page.messages) {
        const key = envelopeKey(envelope);
        const entry = entries.get(key);
        if (entry?.setAside === true && !mayApplyNow(channel, entry)) {
          pageSetAside = true;
          continue;
        }
        tried += 1;
        const received = await this.receiveOne(channel, envelope);
        if (received.ok) {
          if (await this.applied(channel, envelope, entry, received.applied)) {
            progress.released = true;
          }
          continue;
        }
        failures += 1;
        const counted = await this.quarantine.recordFailure(
          channel.id,
          key,
          envelopeSender(envelope),
          received.failure instanceof StageFailure ? received.failure.stepName : 'CONTROL_VALIDATE',
          failureDisposition(received.failure),
        );
        entries.set(key, counted);
        if (counted.setAside) pageSetAside = true;
        else pageSettled = false;
        if (!counted.setAside && counted.failures <= POISON_TOLERANCE) withholding += 1;
      }
      // Up to here every envelope was applied (and so acknowledged) or set aside: the next
      // sweep may begin after this page.
      const next = page.nextCursor;
      progress.settled &&= pageSettled;
      if (progress.settled && next !== null && next > cursor) {
        progress.resumeAt = next;
        progress.setAside ||= pageSetAside;
      }

      if (page.caughtUp || page.messages.length < MAILBOX_PAGE_LIMIT) {
        if (failures === 0) return;
        await recorder.recordStage(
          'controlValidate',
          new BoundedErrorCode(SweepCodes.caughtUpWithPoison),
        );
        if (withholding === 0) return;
        throw new StateError(SweepTexts.caughtUpWithheld(failures));
      }
      if (next === null || next <= cursor) {
        await recorder.recordStage(
          'mailboxPull',
          new BoundedErrorCode(SweepCodes.cursorNotAdvanced),
        );
        throw new StateError(SweepTexts.cursorNotAdvanced);
      }
      cursor = next;
      if (tried > 0) pageIndex += 1;
    }
  }

  /** A failure is written to the diagnostics (a write failure ends the sweep). */
  private async receiveOne(channel: Channel, envelope: MailboxEnvelope): Promise<Received> {
    try {
      return { ok: true, applied: await this.parts.receiveEnvelope(channel, envelope) };
    } catch (failure) {
      const step = failure instanceof StageFailure;
      await this.parts.ledger.recordEnvelopeFailure(
        channel.id,
        envelopeKey(envelope),
        step ? failure.stepName : 'CONTROL_VALIDATE',
        step ? failure.cause : failure,
      );
      return { ok: false, failure };
    }
  }

  /** True when it may have opened envelopes set aside before it. */
  private async applied(
    channel: Channel,
    envelope: MailboxEnvelope,
    entry: QuarantineEntry | undefined,
    applied: EnvelopeApplied | void,
  ): Promise<boolean> {
    if (entry !== undefined) await this.quarantine.forget(channel.id, envelopeKey(envelope));
    if (applied?.opensSenderState !== true) return false;
    await this.quarantine.releaseSender(channel.id, envelopeSender(envelope));
    return true;
  }
}

interface SweepProgress {
  /** Every envelope so far was applied or set aside. */
  settled: boolean;
  /** Some of them were set aside: only then is there anything to page past. */
  setAside: boolean;
  /** An applied envelope may have opened set-aside ones. */
  released: boolean;
  resumeAt: number;
}

/** A changed member list may let set-aside envelopes of a sender who was no member apply. */
function memberSignature(channel: Channel): string {
  return channel.members
    .map((m) => m.memberId)
    .sort()
    .join(' ');
}

/** A set-aside envelope of a sender who was no member is tried again once the sender is one. */
function mayApplyNow(channel: Channel, entry: QuarantineEntry): boolean {
  return entry.step === 'AUTHENTICATE' && channel.members.some((m) => m.memberId === entry.sender);
}

/** Its id when it has the form of one, so that no stored key is longer than an id. */
function envelopeKey(envelope: MailboxEnvelope): string {
  const id = envelopeIdOrNull(envelope);
  return id !== null && isEnvelopeIdForm(id) ? id : INVALID_ENVELOPE_KEY;
}

const MEMBER_ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;

function envelopeSender(envelope: MailboxEnvelope): string {
  const sender = envelopeSenderMemberId(envelope);
  return MEMBER_ID_FORM.test(sender) ? sender : '';
}
