import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { SharedTable } from '../../foundation/records/shared_table';
import type { VaultFile } from '../../foundation/records/vault_file';
import type { VaultFolder } from '../../foundation/records/vault_folder';
import {
  loadCalendarEvents,
  loadSharedTables,
  loadVaultFiles,
  loadVaultFolders,
} from '../../foundation/store/repository';
import type { ControllerServices } from '../core/services';

/** The vault's files and folders, and the Channels' calendar events and shared tables. */
export class VaultLists {
  vaultFiles: readonly VaultFile[] = [];
  vaultFolders: readonly VaultFolder[] = [];
  calendarEvents: readonly CalendarEvent[] = [];
  sharedTables: readonly SharedTable[] = [];

  constructor(private readonly services: Pick<ControllerServices, 'store' | 'notifier'>) {}

  /** Loads the four lists; a failure leaves them as they were, and the next reload tries again. */
  async reloadVaultAndSharedLists(): Promise<void> {
    const { store } = this.services;
    try {
      const files = await loadVaultFiles(store);
      const folders = await loadVaultFolders(store);
      const events = await loadCalendarEvents(store);
      const tables = await loadSharedTables(store);
      this.vaultFiles = Object.freeze(files);
      this.vaultFolders = Object.freeze(folders);
      this.calendarEvents = Object.freeze(events);
      this.sharedTables = Object.freeze(tables);
      this.services.notifier.notifyListeners();
    } catch {
      // the lists stay as they were
    }
  }
}
