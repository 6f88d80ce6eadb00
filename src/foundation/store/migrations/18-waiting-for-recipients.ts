import type { MigrationStep } from './step';

/** Own unsent messages that had nobody to go to now wait for recipients instead of retrying. */
export const step18: MigrationStep = {
  version: 18,
  async apply(tx) {
    await tx.run(
      `UPDATE local_messages SET state = 'waitingForRecipients'
        WHERE sent_by_me = 1 AND recipient_member_ids = '[]'
          AND state IN ('committingLocal', 'queuedForTor', 'encrypting', 'waitingForTor',
                        'sendingThroughTor', 'retryWait', 'failedRetryable', 'failed')`,
    );
  },
};
