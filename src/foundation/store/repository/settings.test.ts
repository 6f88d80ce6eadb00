/*
 * Exercises the settings accessors against a real local_settings table supplied by the repository
 * harness. Rows that the savers would not write are planted with raw SQL, and saved rows are read
 * back as raw text, so readers and writers are checked separately as well as together. The cases
 * count on starting with an empty table: defaults are read from it, and the last case counts its
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { repositoryHarnessForFile } from '../../../../test_support/repository_harness';
import {
  enableFcmSetting,
  readCalendarNotificationsSetting,
  readFcmEnabledSetting,
  readLocaleOverrideSetting,
  readNotificationPreviewsSetting,
  resetScreenProtectionSetting,
  saveLocaleOverrideSetting,
  saveNotificationPreviewsSetting,
} from './settings';

const h = repositoryHarnessForFile(['local_settings']);

/**
 * Gives the raw stored text, or undefined without a row, bypassing the readers, which would turn
 * "system" into null.
 */
const stored = async (key: string) =>
  (
    await h.database.query('SELECT setting_value FROM local_settings WHERE setting_key = ?', [key])
  )[0]?.setting_value;

/**
 * The keys are spelled out rather than taken from SettingKeys, so changing a persisted key text
 * makes these cases fail.
 */
const switches = [
  ['notification_previews_enabled', readNotificationPreviewsSetting],
  ['fcm_enabled', readFcmEnabledSetting],
  ['calendar_notifications_enabled', readCalendarNotificationsSetting],
] as const;

describe('settings', () => {
  it('reads an empty table as previews, push and calendar notifications on, no locale', async () => {
    for (const [, read] of switches) await expect(read(h.store)).resolves.toBe(true);
    await expect(readLocaleOverrideSetting(h.store)).resolves.toBeNull();
  });

  // Three switches times four texts give twelve cases; "TRUE" pins down that the match is
  // case-sensitive.
  it.each(
    switches.flatMap(
      ([key, read]) =>
        [
          [key, 'true', true, read],
          [key, 'TRUE', false, read],
          [key, 'false', false, read],
          [key, '', false, read],
        ] as const,
    ),
  )('reads %s stored as %j as %s', async (key, value, expected, read) => {
    await h.database.run('INSERT INTO local_settings VALUES (?, ?)', [key, value]);
    await expect(read(h.store)).resolves.toBe(expected);
  });

  it('round-trips the locale override, none as "system"', async () => {
    await saveLocaleOverrideSetting(h.store, 'fr');
    await expect(readLocaleOverrideSetting(h.store)).resolves.toBe('fr');
    await saveLocaleOverrideSetting(h.store, null);
    expect(await stored('locale_override')).toBe('system');
    await expect(readLocaleOverrideSetting(h.store)).resolves.toBeNull();
  });

  it('writes the switches as the texts their readers expect', async () => {
    await saveNotificationPreviewsSetting(h.store, false);
    await expect(readNotificationPreviewsSetting(h.store)).resolves.toBe(false);
    await saveNotificationPreviewsSetting(h.store, true);
    expect(await stored('notification_previews_enabled')).toBe('true');
    // Planting "no" first proves that enabling replaces an existing row; without it, the
    // missing-row default would also read as true.
    await h.database.run("INSERT INTO local_settings VALUES ('fcm_enabled', 'no')");
    await enableFcmSetting(h.store);
    await expect(readFcmEnabledSetting(h.store)).resolves.toBe(true);
    await resetScreenProtectionSetting(h.store);
    expect(await stored('screen_protection_enabled')).toBe('false');
    // Previews were saved twice but count once, beside push and screen protection: three rows.
    const rows = await h.database.query('SELECT COUNT(*) AS n FROM local_settings');
    expect(rows[0]?.n).toBe(3);
  });
});
