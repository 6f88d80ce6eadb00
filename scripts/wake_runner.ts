/**
 * The background wake of one device whose page is closed, as its own process, the way a phone
 * starts the app's background engine: the device's host channels in this process (notifications
 * recorded, the host's wake configuration), then the client's wake entry point. The devhost's
 * wake dispatcher starts it.
 *
 *   node --import tsx scripts/wake_runner.ts --data <devices root> --device <name>
 *        [--network <json>]
 */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { dudaraZuvaWakeMain } from '../src/app/wake_main';
import { vaultFacts } from '../src/foundation/store/local_store';
import { OnionRoutes } from '../devhost/channels/onion_http';
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile, type DeviceNetwork } from '../devhost/device';
import { networkFromJson } from '../devhost/push/wake_dispatch';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    device: { type: 'string' },
    network: { type: 'string' },
  },
});
if (values.data === undefined || values.device === undefined) {
  process.stderr.write('wake runner: --data and --device are required\n');
  process.exit(2);
}

const network: DeviceNetwork =
  values.network === undefined
    ? { routes: new OnionRoutes(), socksProxy: null, torControl: null }
    : networkFromJson(values.network);
const device = new DeviceProfile(values.device, values.data, DEFAULT_DEVHOST_SETTINGS, network);
// The vaults this device holds a store for; the wake handles them in this order.
device.headless.vaults = (['primary', 'secondary'] as const).filter((vault) =>
  existsSync(join(device.databasesDir, vaultFacts(vault).fileName)),
);
const started = Date.now();
const outcome = await dudaraZuvaWakeMain(device.platform());
mkdirSync(join(device.dataDir, 'push'), { recursive: true, mode: 0o700 });
appendFileSync(
  join(device.dataDir, 'push', 'wakes.jsonl'),
  `${JSON.stringify({
    startedAt: started,
    endedAt: Date.now(),
    outcome,
    unreadByChannel: device.notifications.unreadByChannel,
    notificationsShown: device.notifications.shownCount,
  })}\n`,
  { mode: 0o600 },
);
device.dispose();
process.exit(outcome.success && outcome.reported ? 0 : 1);
