/*
 * Acknowledges envelopes against a scripted transport and a fake signer, while the stages go to a
 * real StageLedger in the test database. Each test begins an operation for its own envelope id,
 * runs the acknowledgement, then reads that operation's rows back in sequence. Between them the
 * tests cover the signed text, the request body, the stages of each accepted status, repeated
 * posts and a refusal.
 */
import { describe, expect, it } from 'vitest';
import { repositoryHarnessForFile } from '../../../test_support/repository_harness';
import { rejectionOf } from '../../../test_support/rejections';
import { sampleChannel } from '../../../test_support/record_fixtures';
import { bytesToHex } from '../../foundation/encoding/hex';
import { Instant } from '../../foundation/encoding/instant';
import { sha256DigestSync } from '../../foundation/encoding/sha256';
import { utf8Decode, utf8Encode } from '../../foundation/encoding/utf8';
import { PlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { RequestSigner } from '../api/request_signer';
import { StageFailure, StageLedger, operationHash } from '../ledger';
import type { OnionResponse } from '../transport/onion_http_transport';
import { acknowledgementText, Acknowledgements } from './acknowledgement';

const h = repositoryHarnessForFile(['local_directional_stage_ledger']);

/** The server's answers in turn: a status, or a platform failure of the transport. */
function scriptedTransport(answers: (number | PlatformFailure)[]) {
  const sent: { path: string; body: string }[] = [];
  return {
    sent,
    transport: {
      onionRequest: (
        _endpoint: string,
        _method: string,
        path: string,
        _headers: Record<string, string>,
        body: Uint8Array,
      ): Promise<OnionResponse> => {
        sent.push({ path, body: utf8Decode(body) });
        // Each request uses up one answer, and a request beyond the script gets status 500. A
        // PlatformFailure rejects, which is what the retry reacts to; an error status still
        // resolves and is left for the acknowledgement to judge.
        const answer = answers.shift();
        if (answer instanceof PlatformFailure) return Promise.reject(answer);
        return Promise.resolve({
          status: answer ?? 500,
          body: utf8Encode('{"error":"UNAUTHENTICATED"}'),
          contentType: 'application/json',
        });
      },
    },
  };
}

/**
 * Shared by the whole file and filled by the request signer as well, so a test that reads it must
 * empty it first. The acknowledgement text is signed before the headers, which puts it at index 0.
 */
const signed: Uint8Array[] = [];
const signal = {
  signAuthorization: (_channelId: string, payload: Uint8Array) => {
    signed.push(payload);
    return Promise.resolve(new Uint8Array([1, 2, 3]));
  },
  fetchPreKeyBundle: () => Promise.reject(new Error('unused')),
};

function acknowledgementsWith(answers: (number | PlatformFailure)[]) {
  const scripted = scriptedTransport(answers);
  const api = {
    signer: new RequestSigner(signal),
    transport: scripted.transport as never,
    sendSignedJson: () => Promise.reject(new Error('unused')),
  };
  return { acks: new Acknowledgements({ api, signal }), sent: scripted.sent };
}

let clockMs = Date.UTC(2026, 0, 1);
const ledger = () =>
  new StageLedger(h.store, {
    // Every reading moves the shared clock on by one millisecond, so no two readings give the same
    // time.
    now: () => Instant.fromEpochMs((clockMs += 1)),
    monotonicMs: () => 0,
  });

async function stagesOf(id: string) {
  const rows = await h.database.query(
    'SELECT stage, generation, bounded_error FROM local_directional_stage_ledger ' +
      'WHERE operation_hash = ? ORDER BY sequence',
    [operationHash(id)],
  );
  return rows.map((r) => [r.stage, r.generation, r.bounded_error]);
}

/**
 * The endpoint must be non-empty, or each post would fail before reaching the transport; 56
 * characters is the length of a version 3 onion name.
 */
const channel = sampleChannel({ onionEndpoint: 'http://' + 'a'.repeat(56) + '.onion' });
const ciphertext = utf8Encode('ciphertext bytes');

describe('acknowledging an envelope', () => {
  it('signs the text of exactly that ciphertext, with no line feed at the end', () => {
    const text = acknowledgementText('e1', 'm1', ciphertext);
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['ZUNT-ACK-V1', 'e1', 'm1']);
    expect(lines[3]).toBe(bytesToHex(sha256DigestSync(ciphertext)));
    // A final line feed would split off an empty fifth entry, so the count of four rules it out.
    expect(lines).toHaveLength(4);
  });

  // Both statuses are accepted, but only a 204 adds the two delete stages; a 202 ends at
  // TOMBSTONE.
  it.each([
    [202, ['ACK_SIGN', 'ACK_POST', 'ACK_VERIFY', 'TOMBSTONE']],
    [204, ['ACK_SIGN', 'ACK_POST', 'ACK_VERIFY', 'TOMBSTONE', 'DB_DELETE', 'R2_DELETE']],
  ])('answered %i records its stages', async (status, stages) => {
    const id = `envelope-${status}-aaaaaaaaaa`;
    const { acks, sent } = acknowledgementsWith([status]);
    signed.length = 0;
    const recorder = ledger().beginDirectionalOperation('inbound', id);
    await acks.acknowledgeEnvelope(channel, id, ciphertext, recorder);
    expect((await stagesOf(id)).map(([stage]) => stage)).toEqual(stages);
    expect(utf8Decode(signed[0]!)).toBe(
      acknowledgementText(id, channel.identity.mailboxId, ciphertext),
    );
    expect(sent[0]!.path).toBe(`/v1/messages/${id}/ack`);
    const body = JSON.parse(sent[0]!.body) as Record<string, string>;
    // Comparing the key array pins the order of the fields, which the object comparison below
    // ignores.
    expect(Object.keys(body)).toEqual(['recipientMailbox', 'ciphertextSha256', 'signature']);
    // The digest is the fourth line of the text and does not depend on the mailbox, so `x` serves
    // there. `AQID` is the fake signature's bytes 1, 2, 3 in base64url.
    expect(body).toEqual({
      recipientMailbox: channel.identity.mailboxId,
      ciphertextSha256: acknowledgementText(id, 'x', ciphertext).split('\n')[3],
      signature: 'AQID',
    });
  });

  it('posts again after platform failures, each attempt under its own generation', async () => {
    const id = 'envelope-retried-aaaaaaaaaa';
    const down = new PlatformFailure('ONION_SOCKS_CONNECT_FAILED');
    // The attempt counter starts at -1 and goes up before each post, so the two failures are
    // recorded under generations 0 and 1 and the success under 2.
    const { acks } = acknowledgementsWith([down, down, 200]);
    await acks.acknowledgeEnvelope(
      channel,
      id,
      ciphertext,
      ledger().beginDirectionalOperation('inbound', id),
    );
    const posts = (await stagesOf(id)).filter(([stage]) => stage === 'ACK_POST');
    expect(posts).toEqual([
      ['ACK_POST', 0, 'ONION_SOCKS_CONNECT_FAILED'],
      ['ACK_POST', 1, 'ONION_SOCKS_CONNECT_FAILED'],
      ['ACK_POST', 2, null],
    ]);
  });

  it('fails at ACK_CONFIRMED when the server refuses it', async () => {
    const id = 'envelope-refused-aaaaaaaaaa';
    const { acks } = acknowledgementsWith([401]);
    // The 401 arrives as an ordinary response, so the post itself succeeds and is not repeated;
    // the failure comes from judging the status, with the ApiFailure kept as its cause.
    const failure = await rejectionOf(
      acks.acknowledgeEnvelope(
        channel,
        id,
        ciphertext,
        ledger().beginDirectionalOperation('inbound', id),
      ),
      StageFailure,
    );
    expect(failure.stepName).toBe('ACK_CONFIRMED');
    expect(failure.cause).toBeInstanceOf(ApiFailure);
    // TOMBSTONE is recorded only after the status has been accepted, so a refusal must leave no
    // such row.
    expect((await stagesOf(id)).map(([stage]) => stage)).not.toContain('TOMBSTONE');
  });
});
