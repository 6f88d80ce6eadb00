/** English texts of the storage failure screen by key, as stored (the brand word is applied on display). */
export const STORAGE_FAILURE_TEXTS_EN: Record<string, string> = {
  unlockDevice: 'Unlock this device',
  vaultUnlockFailed: "Local vault couldn't be unlocked",
  vaultTemporarilyUnavailable: 'Local vault is temporarily unavailable',
  vaultUnrecoverableBody:
    'Zunt Channel cannot open your data on this device. Existing messages may be unavailable.',
  vaultFallbackBody: 'Your data could not be opened. Try again before continuing.',
  retry: 'Retry',
  diagnostics: 'Diagnostics',
  delete: 'Delete',
  operationFailed: 'The secure operation could not be completed.',
  done: 'Done',
  resetLocalData: 'Reset local data',
  resetWarning:
    'This deletes every Channel, message, file, and app setting on this device. It cannot be undone.',
  resetTypeInstruction: 'Type DELETE LOCAL DATA to continue',
  resetPermanent: 'All Zunt Channel data on this device will be deleted.',
  cancel: 'Cancel',
  next: 'Next',
};
