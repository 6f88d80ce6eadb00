import type { CalendarEvent } from '../../foundation/records/calendar_event';
import type { Channel } from '../../foundation/records/channel';
import type { SharedTable } from '../../foundation/records/shared_table';
import type { VaultFile } from '../../foundation/records/vault_file';
import type { VaultFolder } from '../../foundation/records/vault_folder';

/** What the controller reads and writes of its store while restoring. */
export interface ControllerStore {
  /** Channels not being left, with members, messages and attachments, in store order. */
  loadChannels(): Promise<Channel[]>;
  loadLeavePendingChannels(): Promise<Channel[]>;
  readFcmEnabledSetting(): Promise<boolean>;
  enableFcmSetting(): Promise<void>;
  resetScreenProtectionSetting(): Promise<void>;
  readNotificationPreviewsSetting(): Promise<boolean>;
  readLocaleOverrideSetting(): Promise<string | null>;
  saveLocaleOverrideSetting(code: string | null): Promise<void>;
  loadVaultFiles(): Promise<VaultFile[]>;
  loadVaultFolders(): Promise<VaultFolder[]>;
  loadCalendarEvents(): Promise<CalendarEvent[]>;
  loadSharedTables(): Promise<SharedTable[]>;
}
