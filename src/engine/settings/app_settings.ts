import {
  enableFcmSetting,
  readFcmEnabledSetting,
  readLocaleOverrideSetting,
  readNotificationPreviewsSetting,
  resetScreenProtectionSetting,
  saveLocaleOverrideSetting,
  saveNotificationPreviewsSetting,
} from '../../foundation/store/repository';
import { isSupportedLanguage } from '../../foundation/strings/locale';
import {
  LocaleBridge,
  pushLocaleOverride,
  setLocaleOverride,
} from '../../foundation/strings/locale_override';
import { AppLocaleChannel } from '../../host/app_locale';
import type { ControllerServices } from '../core/services';

/** The settings the controller mirrors in memory: notification previews and the locale. */
export class AppSettings {
  notificationPreviewsEnabled = true;
  /** The app's locale when set; none follows the device. */
  localeOverride: string | null = null;
  private readonly localeBridge: LocaleBridge;

  constructor(
    private readonly services: Pick<ControllerServices, 'store' | 'bridge' | 'notifier'>,
  ) {
    this.localeBridge = new LocaleBridge(new AppLocaleChannel(services.bridge));
  }

  /**
   * The restore's settings step: push on, screen protection off, the mirrors read, and the
   * stored locale override handed to the host (a host failure other than a missing method fails).
   */
  async restore(): Promise<void> {
    const { store } = this.services;
    if (!(await readFcmEnabledSetting(store))) await enableFcmSetting(store);
    await resetScreenProtectionSetting(store);
    this.notificationPreviewsEnabled = await readNotificationPreviewsSetting(store);
    const stored = await readLocaleOverrideSetting(store);
    this.localeOverride = stored !== null && stored !== 'system' ? stored : null;
    await pushLocaleOverride(this.localeBridge, this.localeOverride);
  }

  /** The in-memory value changes first; a store failure reaches the settings screen. */
  async setNotificationPreviews(enabled: boolean): Promise<void> {
    this.notificationPreviewsEnabled = enabled;
    try {
      await saveNotificationPreviewsSetting(this.services.store, enabled);
    } finally {
      // the screens show the value in effect, stored or not
      this.services.notifier.notifyListeners();
    }
  }

  async setLocaleOverride(code: string | null): Promise<void> {
    const { store, notifier } = this.services;
    await setLocaleOverride(
      {
        settings: { writeLocaleOverride: (value) => saveLocaleOverrideSetting(store, value) },
        localeBridge: this.localeBridge,
        applyOverride: (value) => {
          this.localeOverride = value !== null && isSupportedLanguage(value) ? value : null;
        },
        notifyListeners: () => notifier.notifyListeners(),
      },
      code,
    );
  }
}
