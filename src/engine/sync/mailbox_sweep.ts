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
import {
  envelopeIdOrNull,
  readMailboxPage,
  type MailboxEnvelope,
} from '../signal/envelopes/mailbox_page';
import type { Duration } from '../transport/duration';

/** At most this many pages are fetched by one sweep; more waits for later cycles. */
export const MAILBOX_PAGE_BUDGET = 12;

/**
 * A failing envelope withholds the caught-up state for this many failures. After that it is
 * isolated: still fetched and tried by every sweep (it is never acknowledged, so nothing is
 * lost), still counted in the diagnostics, but no longer keeping the cycle out of ready.
 * Without this, one envelope that can never be applied (from a member who has left, or
 * malformed on purpose) would fail every wake and drop the connected indicator for good.
 * Failures are counted across every sweep, the maintenance pass's included, as the mailbox
 * diagnostics keep them; an envelope whose row was trimmed from them counts from 0 again.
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

/**
 * The receive road of one envelope, tracked in the stage ledger; it applies and acknowledges
 * the envelope or fails, naming the failing step with a StageFailure.
 */
export type ReceiveEnvelope = (channel: Channel, envelope: MailboxEnvelope) => Promise<void>;

export interface MailboxSweepParts {
  api: Pick<OnionApiClient, 'sendSigned'>;
  ledger: StageLedger;
  receiveEnvelope: ReceiveEnvelope;
}

/**
 * Empties this device's mailbox of one Channel, page by page from cursor 0, handing each
 * envelope to the receive road strictly one at a time. Bounded by the page budget; insists the
 * server's cursor grows; goes on past failing envelopes and reports the sweep as not caught up
 * when any of them still withholds it.
 */
export class MailboxSweep {
  constructor(private readonly parts: MailboxSweepParts) {}

  /** The deadline (or none) applies to each page request. */
  async sweepMailbox(channel: Channel, deadline: Duration | null): Promise<void> {
    const { api, ledger } = this.parts;
    let cursor = 0;
    let pageIndex = 0;
    let failures = 0;
    let withholding = 0;
    for (;;) {
      if (pageIndex >= MAILBOX_PAGE_BUDGET) {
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

      for (const envelope of page.messages) {
        if (await this.receiveOne(channel, envelope)) continue;
        failures += 1;
        if (await this.stillWithholds(channel, envelope)) withholding += 1;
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
      const next = page.nextCursor;
      if (next === null || next <= cursor) {
        await recorder.recordStage(
          'mailboxPull',
          new BoundedErrorCode(SweepCodes.cursorNotAdvanced),
        );
        throw new StateError(SweepTexts.cursorNotAdvanced);
      }
      cursor = next;
      pageIndex += 1;
    }
  }

  /** True when received; a failure is written to the diagnostics (a write failure ends the sweep). */
  private async receiveOne(channel: Channel, envelope: MailboxEnvelope): Promise<boolean> {
    try {
      await this.parts.receiveEnvelope(channel, envelope);
      return true;
    } catch (failure) {
      const step = failure instanceof StageFailure;
      await this.parts.ledger.recordEnvelopeFailure(
        channel.id,
        envelopeKey(envelope),
        step ? failure.stepName : 'CONTROL_VALIDATE',
        step ? failure.cause : failure,
      );
      return false;
    }
  }

  private async stillWithholds(channel: Channel, envelope: MailboxEnvelope): Promise<boolean> {
    const seen = await this.parts.ledger.envelopeFailureCount(channel.id, envelopeKey(envelope));
    return seen <= POISON_TOLERANCE;
  }
}

function envelopeKey(envelope: MailboxEnvelope): string {
  return envelopeIdOrNull(envelope) ?? INVALID_ENVELOPE_KEY;
}
