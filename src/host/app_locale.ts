import type { HostBridge, HostValue } from './bridge';
import { invokeWithin } from './timeout';

export const GET_OVERRIDE_LIMIT_MS = 350;

/** app_locale: the locale override the user chose, kept by the host for the next start. */
export class AppLocaleChannel {
  constructor(private readonly bridge: HostBridge) {}

  getOverride(): Promise<HostValue> {
    return invokeWithin(this.bridge, GET_OVERRIDE_LIMIT_MS, 'app_locale', 'getOverride');
  }

  async setOverride(localeTag: string): Promise<void> {
    await this.bridge.invoke('app_locale', 'setOverride', { localeTag });
  }
}
