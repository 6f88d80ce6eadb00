import type { AppLocaleChannel } from '../../host/app_locale';
import { isMissingHostMethod } from '../../host/failures';
import { ArgumentError } from '../errors';
import { isSupportedLanguage, type SupportedLanguage } from './locale';

/** What the host keeps for "follow the system language". */
export const SYSTEM_LOCALE_TAG = 'system';

/** The settings row "locale_override": the code, or "system" when given none. */
export interface LocaleOverrideSettingsWriter {
  writeLocaleOverride(code: string | null): Promise<void>;
}

/** Hands the locale override to the host, which keeps it for the next start. */
export class LocaleBridge {
  constructor(private readonly channel: Pick<AppLocaleChannel, 'setOverride'>) {}

  /** A host without the method is fine (it simply does not keep the choice). */
  async setOverride(code: string | null): Promise<void> {
    try {
      await this.channel.setOverride(code ?? SYSTEM_LOCALE_TAG);
    } catch (error) {
      if (isMissingHostMethod(error)) return;
      throw error;
    }
  }
}

/** Sends the override (none: "system"); any host failure but a missing method propagates. */
export async function pushLocaleOverride(bridge: LocaleBridge, code: string | null): Promise<void> {
  await bridge.setOverride(code);
}

export interface LocaleOverrideDeps {
  readonly settings: LocaleOverrideSettingsWriter;
  readonly localeBridge: LocaleBridge;
  /** Sets the controller's override; the application root's locale follows it. */
  applyOverride(code: SupportedLanguage | null): void;
  notifyListeners(): void;
}

/**
 * The user's language choice (none: follow the system). An unsupported code fails before
 * anything changes. Once the override is set, listeners hear of it even when storing or the
 * host call then fails, so the screens never show a language other than the one in effect.
 */
export async function setLocaleOverride(
  deps: LocaleOverrideDeps,
  code: string | null | undefined,
): Promise<void> {
  const override = code ?? null;
  if (override !== null && !isSupportedLanguage(override)) {
    throw new ArgumentError('localeTag', code, 'not a supported language code.');
  }
  deps.applyOverride(override);
  try {
    await deps.settings.writeLocaleOverride(override);
    await pushLocaleOverride(deps.localeBridge, override);
  } finally {
    deps.notifyListeners();
  }
}
