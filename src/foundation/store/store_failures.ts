import { classifyStorageFailure } from '../storage_failure/classify';
import { StorageOpenException } from '../storage_failure/storage_open_failure';

export type VaultRole = 'APP_PRIMARY' | 'APP_LEGACY_SECONDARY';

/** A failed check of the opener: only its class name ever reaches a report. */
class StoreCheckError extends Error {
  override readonly name = 'StoreCheckError';
}

/** A failure the opener itself detects: not retryable unless said, no host journal involved. */
export function storeCheckFailure(
  code: string,
  exceptionClass: string,
  openStage: string,
  databaseRole: VaultRole,
  extra: { schemaVersion?: number; retryable?: boolean } = {},
): StorageOpenException {
  const classified = classifyStorageFailure(new StoreCheckError(exceptionClass), {
    code,
    exceptionClass,
    openStage,
    databaseRole,
    retryable: extra.retryable ?? false,
  });
  return new StorageOpenException({
    ...classified,
    ...(extra.schemaVersion === undefined ? {} : { schemaVersion: extra.schemaVersion }),
    migrationJournalState: 'NOT_STARTED',
  });
}
