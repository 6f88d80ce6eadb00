import type { HostBridge } from '../host/bridge';
import { AppLocaleChannel } from '../host/app_locale';
import { HostCallTimeout, MissingHostMethod, PlatformFailure } from '../host/failures';
import { SUPPORTED_LANGUAGES, type SupportedLanguage } from '../foundation/strings/locale';

export type { SupportedLanguage };

export class LocaleOverrideError extends Error {
  override readonly name = 'LocaleOverrideError';
}

/**
 * The user's locale override as the host keeps it. "system", no answer, an unsupported code,
 * a host failure, a missing method and the 350 ms limit all mean none. The language code is
 * compared exactly: "pt-BR" matches nothing. An answer that is not a text fails the start.
 */
export async function readLocaleOverride(bridge: HostBridge): Promise<SupportedLanguage | null> {
  let answer;
  try {
    answer = await new AppLocaleChannel(bridge).getOverride();
  } catch (error) {
    if (
      error instanceof PlatformFailure ||
      error instanceof MissingHostMethod ||
      error instanceof HostCallTimeout
    ) {
      return null;
    }
    throw error;
  }
  if (answer === null || answer === 'system') return null;
  if (typeof answer !== 'string')
    throw new LocaleOverrideError('The locale override is not a text.');
  return SUPPORTED_LANGUAGES.find((code) => code === answer) ?? null;
}
