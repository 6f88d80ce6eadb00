import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Phone, PhoneNetwork } from '../../../test_support/channel_phones';

const ROUNDS = 20;
/** Children at once; each is a whole device with its own store and Signal state. */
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

/**
 * Runs the receiving device in a child process, in one of the modes of receive_child.ts, until
 * it prints the line `until` (then SIGKILL, when `kill`) or ends; resolves to that line.
 */
function child(device: string, args: string[], until: RegExp, kill = false): Promise<string> {
  const port = (network.server.address() as AddressInfo).port;
  const process_ = spawn(
    process.execPath,
    ['--import', 'tsx', 'test_support/receive_child.ts', root, device, String(port), ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  let seen: string | null = null;
  process_.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    createInterface({ input: process_.stdout }).on('line', (line) => {
      if (seen !== null || !until.test(line)) return;
      seen = line;
      if (kill) process_.kill('SIGKILL');
    });
    process_.once('exit', (code, signal) => {
      const ended = kill ? signal === 'SIGKILL' : code === 0;
      if (seen !== null && ended) resolve(seen);
      else
        reject(new Error(`${device} ${args[0]} ended with ${String(code ?? signal)}: ${errors}`));
    });
  });
}

async function inBatches<T>(items: readonly T[], step: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += AT_ONCE) {
    await Promise.all(items.slice(i, i + AT_ONCE).map(step));
  }
}

interface Round {
  device: string;
  channelId: string;
  messageId: string;
}

interface Report {
  before: { state: string }[];
  waiting: number;
  after: { state: string }[];
  inMemory: number;
  left: number;
}

describe('a receiver killed mid-receive', () => {
  it.each([
    // Decrypted by the host, nothing committed: the host hands the same plaintext again.
    ['decrypted', []],
    // Committed, not acknowledged: the envelope comes again and is only acknowledged.
    ['committed', [{ state: 'received' }]],
  ] as const)(
    'at "%s" ends, after a restart, with the message stored exactly once',
    async (point, atKill) => {
      // Each receiving device joins its own Channel with Alice and has her first text waiting.
      const hosted = new Map<string, { channelId: string; secret: string; capability: string }>();
      const devices = Array.from({ length: ROUNDS }, (_, i) => `${point}-${i}`);
      for (const device of devices) {
        const channel = await alice.hostChannel('Alice');
        const secret = await alice.createInvite(channel.id);
        hosted.set(device, {
          channelId: channel.id,
          secret,
          capability: channel.serverCapability!,
        });
      }
      await inBatches(devices, async (device) => {
        const { channelId, capability, secret } = hosted.get(device)!;
        await child(device, ['join', channelId, capability, secret], /^JOINED$/);
      });
      const rounds: Round[] = [];
      for (const device of devices) {
        const { channelId } = hosted.get(device)!;
        await alice.syncMembers(channelId);
        rounds.push({ device, channelId, messageId: await alice.sendText(channelId, device) });
      }

      await inBatches(rounds, async (round) => {
        await child(round.device, ['stop', point], new RegExp(`^AT ${point}$`), true);
      });

      await inBatches(rounds, async (round) => {
        const line = await child(round.device, ['receive', round.messageId], /^DONE /);
        const report = JSON.parse(line.slice('DONE '.length)) as Report;
        expect(report).toEqual({
          before: atKill,
          waiting: 1,
          after: [{ state: 'removedFromServer' }],
          inMemory: 1,
          left: 0,
        });
        expect(await alice.unreadRecipients(round.channelId, round.messageId)).toBeNull();
      });
    },
    120_000,
  );
});
