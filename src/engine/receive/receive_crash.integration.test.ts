import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phone, PhoneNetwork } from '../../../test_support/channel_phones';
import { Tables } from '../../foundation/store/tables';

const ROUNDS = 20;
/** Children started at once; each is a whole device with its own store and Signal state. */
const AT_ONCE = 10;

let network: PhoneNetwork;
let root: string;
let alice: Phone;

beforeAll(async () => {
  network = await PhoneNetwork.start();
  root = join(network.root, 'phones');
  alice = await new Phone('alice', root, network).open();
});

afterAll(async () => {
  await alice?.close();
  await network?.stop();
});

interface Round {
  device: string;
  channelId: string;
  messageId: string;
}

/** A receiving device that joined its own Channel with Alice and has her first text waiting. */
async function prepareRound(device: string): Promise<Round> {
  const receiver = await new Phone(device, root, network).open();
  const channel = await alice.hostChannel('Alice');
  await alice.invite(channel.id, receiver, 'Bob');
  await alice.syncMembers(channel.id);
  await receiver.syncMembers(channel.id);
  await receiver.close();
  const messageId = await alice.sendText(channel.id, `Round ${device}`);
  return { device, channelId: channel.id, messageId };
}

/** Runs the receiver in a child process until it reaches the point, then kills it for real. */
function killAt(round: Round, point: string): Promise<void> {
  const port = (network.server.address() as AddressInfo).port;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test_support/receive_child.ts', root, round.device, String(port), point],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line === `AT ${point}`) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`receiver ended with ${String(code)} before ${point}: ${errors}`));
    });
  });
}

async function inBatches<T>(items: readonly T[], step: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += AT_ONCE) {
    await Promise.all(items.slice(i, i + AT_ONCE).map(step));
  }
}

async function rowsOf(phone: Phone, id: string) {
  return phone.store.database.query(`SELECT state FROM ${Tables.messages} WHERE id = ?`, [id]);
}

describe('a receiver killed mid-receive', () => {
  it.each([
    // Decrypted by the host, nothing committed: the host hands the same plaintext again.
    ['decrypted', 0],
    // Committed, not acknowledged: the envelope comes again and is only acknowledged.
    ['committed', 1],
  ] as const)(
    'at "%s" ends, after a restart, with the message stored exactly once',
    async (point, rowsAtKill) => {
      const devices = Array.from({ length: ROUNDS }, (_, i) => `${point}-${i}`);
      const rounds: Round[] = [];
      await inBatches(devices, async (device) => {
        rounds.push(await prepareRound(device));
      });

      await inBatches(rounds, (round) => killAt(round, point));

      await inBatches(rounds, async (round) => {
        const receiver = await new Phone(round.device, root, network).open();
        try {
          expect(await rowsOf(receiver, round.messageId)).toHaveLength(rowsAtKill);
          expect(await receiver.mailbox(round.channelId)).toHaveLength(1);
          expect(await receiver.receiveAll(round.channelId)).toEqual([]);
          const stored = await rowsOf(receiver, round.messageId);
          expect(stored).toEqual([{ state: 'removedFromServer' }]);
          expect(
            receiver.channel(round.channelId).messages.filter((m) => m.id === round.messageId),
          ).toHaveLength(1);
          expect(await receiver.mailbox(round.channelId)).toEqual([]);
        } finally {
          await receiver.close();
        }
        expect(await alice.unreadRecipients(round.channelId, round.messageId)).toBeNull();
      });
    },
    120_000,
  );
});
