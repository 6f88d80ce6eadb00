import type { HostValue } from './bridge';
import type { RemoteHost } from './remote_host';

/** The page's side of the host's notifications: the browser shows them as the phone would. */
export const NOTIFICATION_PRESENTER_PLUGIN = 'plugin/notifications';

function textOf(args: HostValue, key: string): string {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return '';
  if (args instanceof Uint8Array) return '';
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

/**
 * Shows the host's "present" calls as desktop notifications while this page is open; a click
 * tells the host which one was tapped, as a phone's notification tray would.
 */
export function installNotificationPresenter(host: RemoteHost): void {
  host.setPluginHandler(NOTIFICATION_PRESENTER_PLUGIN, async (method, args) => {
    if (method !== 'present') return;
    const Desktop = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!Desktop) return;
    if (Desktop.permission === 'default') await Desktop.requestPermission().catch(() => 'denied');
    if (Desktop.permission !== 'granted') return;
    const token = textOf(args, 'token');
    const shown = new Desktop(textOf(args, 'title'), { body: textOf(args, 'body'), tag: token });
    shown.onclick = () => {
      shown.close();
      void host.peer.call(NOTIFICATION_PRESENTER_PLUGIN, 'tapped', { token }).catch(() => null);
    };
  });
}
