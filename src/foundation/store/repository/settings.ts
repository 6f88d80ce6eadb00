/*
 * Keeps app settings as text rows, one per key, and turns them into typed answers. The exported
 * functions each fix one key and pass through the private read and write helpers, so callers
 * handle booleans and language tags rather than keys and stored texts. Nothing is cached here: a
 * read queries the database and a save goes straight to it.
 */
import type { LocalStore } from '../local_store';
import { Tables } from '../tables';

/**
 * These texts identify rows already on disk. Renaming one leaves the old row unread, and the
 * setting falls back to its missing-row meaning.
 */
export const SettingKeys = {
  localeOverride: 'locale_override',
  notificationPreviewsEnabled: 'notification_previews_enabled',
  fcmEnabled: 'fcm_enabled',
  screenProtectionEnabled: 'screen_protection_enabled',
  calendarNotificationsEnabled: 'calendar_notifications_enabled',
} as const;

type SettingKey = (typeof SettingKeys)[keyof typeof SettingKeys];

/** Stored for "no override"; a language tag otherwise. */
const SYSTEM_LOCALE = 'system';

const SELECT_SETTING = `SELECT setting_value FROM ${Tables.settings} WHERE setting_key = ? LIMIT 1`;
/**
 * Replacing relies on setting_key being unique in the table; otherwise a second save would add a
 * row beside the first.
 */
const WRITE_SETTING = `INSERT OR REPLACE INTO ${Tables.settings} (setting_key, setting_value) VALUES (?, ?)`;

/**
 * Null covers both a missing row and a value that is not text, so callers cannot tell the two
 * apart.
 */
async function readSetting(store: LocalStore, key: SettingKey): Promise<string | null> {
  const row = (await store.database.query(SELECT_SETTING, [key]))[0];
  if (row === undefined) return null;
  const value = row.setting_value;
  return typeof value === 'string' ? value : null;
}

async function writeSetting(store: LocalStore, key: SettingKey, value: string): Promise<void> {
  await store.database.run(WRITE_SETTING, [key, value]);
}

/** Missing reads as on; any stored value but the exact text "true" reads as off. */
async function readSwitch(store: LocalStore, key: SettingKey): Promise<boolean> {
  // Queries directly instead of using readSetting, whose null would merge two cases that differ
  // here: no row means on, a non-text value means off.
  const row = (await store.database.query(SELECT_SETTING, [key]))[0];
  if (row === undefined) return true;
  return row.setting_value === 'true';
}

export async function readLocaleOverrideSetting(store: LocalStore): Promise<string | null> {
  const value = await readSetting(store, SettingKeys.localeOverride);
  // A missing row and a stored "system" both come back as null, so callers see a single form of
  // "no override".
  return value === null || value === SYSTEM_LOCALE ? null : value;
}

export function readNotificationPreviewsSetting(store: LocalStore): Promise<boolean> {
  return readSwitch(store, SettingKeys.notificationPreviewsEnabled);
}

export function readFcmEnabledSetting(store: LocalStore): Promise<boolean> {
  return readSwitch(store, SettingKeys.fcmEnabled);
}

export function readCalendarNotificationsSetting(store: LocalStore): Promise<boolean> {
  return readSwitch(store, SettingKeys.calendarNotificationsEnabled);
}

/** A language tag, or none (stored as "system"). */
export function saveLocaleOverrideSetting(
  store: LocalStore,
  languageTag: string | null,
): Promise<void> {
  return writeSetting(store, SettingKeys.localeOverride, languageTag ?? SYSTEM_LOCALE);
}

export function saveNotificationPreviewsSetting(
  store: LocalStore,
  enabled: boolean,
): Promise<void> {
  return writeSetting(store, SettingKeys.notificationPreviewsEnabled, enabled ? 'true' : 'false');
}

export function enableFcmSetting(store: LocalStore): Promise<void> {
  return writeSetting(store, SettingKeys.fcmEnabled, 'true');
}

/**
 * Writes an explicit "false" rather than deleting the row, so the key is present afterwards.
 */
export function resetScreenProtectionSetting(store: LocalStore): Promise<void> {
  return writeSetting(store, SettingKeys.screenProtectionEnabled, 'false');
}
