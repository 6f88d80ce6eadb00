/**
 * One receiving device in a process of its own, for crash tests: it opens a phone that a test
 * set up, receives every waiting envelope of its Channels and prints "DONE". With a stop point
 * it prints "AT <point>" when it gets there and waits to be killed:
 * - "decrypted": the host has decrypted an envelope, nothing of it is committed;
 * - "committed": the message is committed, its acknowledgement not sent.
 *
 * node --import tsx test_support/receive_child.ts <root> <device> <server port> [point]
 */
import { OnionRoutes } from '../devhost/channels/onion_http';
import { Phone } from './channel_phones';
import { LOOPBACK_ONION_HOST } from './test_network';

const [root, name, port, point] = process.argv.slice(2);
if (root === undefined || name === undefined || port === undefined) {
  throw new Error('usage: receive_child <root> <device> <server port> [point]');
}

function stopHere(at: string): Promise<never> {
  process.stdout.write(`AT ${at}\n`);
  return new Promise<never>(() => undefined);
}

const routes = new OnionRoutes();
routes.set(LOOPBACK_ONION_HOST, Number(port));
const phone = await new Phone(name, root, { routes }).open((parts) => ({
  ...parts,
  signal: {
    processSenderKeyDistribution: (...args) => parts.signal.processSenderKeyDistribution(...args),
    decryptAndCommit: async (...args) => {
      const plaintext = await parts.signal.decryptAndCommit(...args);
      return point === 'decrypted' ? stopHere(point) : plaintext;
    },
    decryptGroup: async (...args) => {
      const plaintext = await parts.signal.decryptGroup(...args);
      return point === 'decrypted' ? stopHere(point) : plaintext;
    },
  },
  acknowledgements: {
    republishPreKeys: (...args) => parts.acknowledgements.republishPreKeys(...args),
    acknowledgeEnvelope: (...args) =>
      point === 'committed' ? stopHere(point) : parts.acknowledgements.acknowledgeEnvelope(...args),
  },
}));
for (const channelId of phone.channels.keys()) {
  const failures = await phone.receiveAll(channelId);
  if (failures.length > 0) throw failures[0];
}
await phone.close();
process.stdout.write('DONE\n');
