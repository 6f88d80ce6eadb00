/**
 * A device of the stand-in host in a child process: it tries wrong passcodes, reports each
 * answer, and is killed by the test while it waits, without any chance to shut down.
 */
import { DEFAULT_DEVHOST_SETTINGS, DeviceProfile } from '../../devhost/device';
import { TEST_KDF } from '../devices';

const [root, count] = process.argv.slice(2);
const device = new DeviceProfile('alice', root!, {
  ...DEFAULT_DEVHOST_SETTINGS,
  passcodeKdf: TEST_KDF,
});
for (let i = 0; i < Number(count); i++) {
  const answer = await device.inProcessHost().invoke('passcodes', 'unlock', { passcode: '000000' });
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
process.stdout.write('HELD\n');
setInterval(() => undefined, 1000);
