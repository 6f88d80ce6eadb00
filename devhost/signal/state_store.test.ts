/*
 * Checks that a vault's encrypted database can be opened again with its identities intact, after a
 * contended first open and after a schema upgrade. Both tests write through one state object,
 * close it, and build a second on the same folder, so what the second reads must come from disk.
 * Signing with a stored key serves as the proof that an identity survived.
 */
import { PublicKey } from '@signalapp/libsignal-client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostMap } from '../../src/host/bridge';
import { LibsignalState, createLibsignalChannel } from '../channels/libsignal';

const CHANNEL_A = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const CHANNEL_B = 'GBkaGxwdHh8gISIjJCUmJygpKissLS4v';
const MEMBER = 'MDEyMzQ1Njc4OTo7PD0-P0BBQkNERUZH';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'signal-state-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('SignalStateStore', () => {
  it('keeps one database key when the first calls of a fresh vault overlap', async () => {
    const first = new LibsignalState(dataDir);
    const signal = createLibsignalChannel(first);
    // Two Channels at once on a vault that has no key yet: both open the store together.
    await Promise.all([
      signal('createChannelIdentity', { channelId: CHANNEL_A, memberId: MEMBER }),
      signal('createChannelIdentity', { channelId: CHANNEL_B, memberId: MEMBER }),
    ]);
    // Drops the open connection, so the next state has to read the stored key. Had the overlapping
    // calls made two keys, the stored one might not be the one the file was encrypted with.
    first.close();

    const reopened = new LibsignalState(dataDir);
    try {
      const again = createLibsignalChannel(reopened);
      const payload = new TextEncoder().encode(
        ['ZUNT-ACK-V1', 'ZW52ZWxvcGVl', 'bWFpbGJveA', 'ab'.repeat(32)].join('\n'),
      );
      for (const channelId of [CHANNEL_A, CHANNEL_B]) {
        const signature = await again('signAuthorization', { channelId, payload });
        expect(signature).toBeInstanceOf(Uint8Array);
      }
    } finally {
      reopened.close();
    }
  });

  it('upgrades a store of the first version and keeps its identities', async () => {
    const first = new LibsignalState(dataDir);
    const signal = createLibsignalChannel(first);
    const identity = (await signal('createChannelIdentity', {
      channelId: CHANNEL_A,
      memberId: MEMBER,
    })) as HostMap;
    // Back to what the first version wrote: identities and prekeys only.
    const db = await first.store().open();
    // These are the tables that the second schema step creates. Dropping `decrypted_messages`
    // takes its index along, so the step can create both again.
    for (const table of ['sessions', 'remote_identities', 'sender_keys', 'decrypted_messages']) {
      db.exec(`DROP TABLE ${table}`);
    }
    // With version 1, `SCHEMA_STEPS.slice(1)` runs the second step alone; at 0 the first would run
    // too and fail on tables that exist.
    db.pragma('user_version = 1');
    first.close();

    const reopened = new LibsignalState(dataDir);
    try {
      const again = createLibsignalChannel(reopened);
      const other = await again('createChannelIdentity', {
        channelId: CHANNEL_B,
        memberId: MEMBER,
      });
      // Opening a session writes to the tables just recreated, so this fails if the upgrade did
      // not run.
      await again('processPreKeyBundle', {
        channelId: CHANNEL_B,
        remoteMemberId: MEMBER,
        bundle: identity.bundle!,
      });
      expect(await again('hasSession', { channelId: CHANNEL_B, remoteMemberId: MEMBER })).toBe(
        true,
      );
      expect(other).not.toBeNull();
      const payload = new TextEncoder().encode(
        ['ZUNT-ACK-V1', 'ZW52ZWxvcGVl', 'bWFpbGJveA', 'cd'.repeat(32)].join('\n'),
      );
      const signature = await again('signAuthorization', { channelId: CHANNEL_A, payload });
      // The public key was returned before the downgrade, so a valid signature proves that Channel
      // A still has its original private key.
      const key = PublicKey.deserialize(new Uint8Array(identity.ackSigningPublicKey as Uint8Array));
      expect(key.verify(payload, new Uint8Array(signature as Uint8Array))).toBe(true);
    } finally {
      reopened.close();
    }
  });
});
