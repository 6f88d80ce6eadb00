/**
 * One receiving device in a process of its own, for crash tests. Each run opens the device's
 * phone (its own store and Signal state in `root`) and does one thing:
 * - join <channel id> <capability> <invite secret>: joins the Channel and syncs its members;
 *   prints "JOINED".
 * - stop <point>: receives every waiting envelope, but prints "AT <point>" when it gets there
 *   and waits to be killed. "decrypted": the host has decrypted an envelope, nothing of it is
 *   committed; "committed": the message is committed, its acknowledgement not sent.
 * - receive <message id>: receives every waiting envelope and prints "DONE" with what the
 *   store held of the message before and after, and what is left in the mailbox.
 *
 * node --import tsx test_support/receive_child.ts <root> <device> <server port> <mode> ...
 */
import { OnionRoutes } from '../devhost/channels/onion_http';
import { apiRoutes } from '../src/engine/api/api_paths';
import { Tables } from '../src/foundation/store/tables';
import { memberRegistrationJson } from '../src/engine/channels/member_registration';
import { Phone } from './channel_phones';
import { LOOPBACK_ONION_HOST } from './test_network';

const [root, name, port, mode, ...args] = process.argv.slice(2);
if (root === undefined || name === undefined || port === undefined || mode === undefined) {
  throw new Error('usage: receive_child <root> <device> <server port> <mode> ...');
}
const point = mode === 'stop' ? args[0] : undefined;

function stopHere(at: string): Promise<never> {
  process.stdout.write(`AT ${at}\n`);
  return new Promise<never>(() => undefined);
}

const routes = new OnionRoutes();
routes.set(LOOPBACK_ONION_HOST, Number(port));
const phone = await new Phone(name, root, { routes }).open((parts) => ({
  ...parts,
  signal: {
    processSenderKeyDistribution: (...a) => parts.signal.processSenderKeyDistribution(...a),
    decryptAndCommit: async (...a) => {
      const plaintext = await parts.signal.decryptAndCommit(...a);
      return point === 'decrypted' ? stopHere(point) : plaintext;
    },
    decryptGroup: async (...a) => {
      const plaintext = await parts.signal.decryptGroup(...a);
      return point === 'decrypted' ? stopHere(point) : plaintext;
    },
  },
  acknowledgements: {
    republishPreKeys: (...a) => parts.acknowledgements.republishPreKeys(...a),
    acknowledgeEnvelope: (...a) =>
      point === 'committed' ? stopHere(point) : parts.acknowledgements.acknowledgeEnvelope(...a),
  },
}));

async function receiveEverything(): Promise<void> {
  for (const channelId of phone.channels.keys()) {
    const failures = await phone.receiveAll(channelId);
    if (failures.length > 0) throw failures[0];
  }
}

const rowsOf = (id: string) =>
  phone.store.database.query(`SELECT state FROM ${Tables.messages} WHERE id = ?`, [id]);

if (mode === 'join') {
  const [channelId, capability, secret] = args as [string, string, string];
  const channel = await phone.newChannel(channelId, false, capability, 'Bob');
  await phone.api.sendSignedJson(channel, apiRoutes.joinChannel(channelId), {
    capability,
    inviteSecret: secret,
    member: memberRegistrationJson(channel.identity),
  });
  await phone.syncMembers(channelId);
  process.stdout.write('JOINED\n');
} else if (mode === 'stop') {
  await receiveEverything();
  process.stdout.write('NOT STOPPED\n');
} else if (mode === 'receive') {
  const id = args[0]!;
  const before = await rowsOf(id);
  const waiting = (
    await Promise.all([...phone.channels.keys()].map((c) => phone.mailbox(c)))
  ).flat().length;
  await receiveEverything();
  const inMemory = [...phone.channels.values()].flatMap((c) =>
    c.messages.filter((m) => m.id === id),
  );
  const left = (await Promise.all([...phone.channels.keys()].map((c) => phone.mailbox(c)))).flat()
    .length;
  const report = { before, waiting, after: await rowsOf(id), inMemory: inMemory.length, left };
  process.stdout.write(`DONE ${JSON.stringify(report)}\n`);
}
await phone.close();
