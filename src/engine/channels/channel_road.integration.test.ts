/*
 * Runs whole phones against one local server to follow a Channel from its creation through invites
 * and joins to leaving. The cases share the server, the phones and the Channel `hosted`, which the
 * first case creates, so they depend on running in the order written. Invites come from Alice's
 * controller, or are rewritten by helpers, and then go to another phone's `joinChannel`. After a
 * refusal the cases look at the controller, the store and the Signal state, since a half-finished
 * join could remain in any of them. The last group works on a second Channel, `target`, because
 * the member cap case fills the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../../server/test_support';
import {
  ControllerPhone,
  PHONES_WEB_HOST,
  PhonesServer,
  shiftedClock,
} from '../../../test_support/controller_phones';
import { base64UrlDecodePadded, base64UrlEncode } from '../../foundation/encoding/base64';
import { jsonUtf8Bytes } from '../../foundation/encoding/json';
import { utf8Decode } from '../../foundation/encoding/utf8';
import type { Channel } from '../../foundation/records/channel';
import { loadChannels } from '../../foundation/store/repository';
import { isPlatformFailure } from '../../host/failures';
import { ApiFailure } from '../api/api_failures';
import { BARE_ENDPOINT_REQUIRED } from '../transport/onion_endpoint_policy';
import { ChannelEntryTexts } from './channel_entry';
import { InviteTexts } from './invite_codec';

let server: PhonesServer;
let alice: ControllerPhone;
let bob: ControllerPhone;
let carol: ControllerPhone;
let dave: ControllerPhone;
/**
 * Dave's clock reads this through a closure, so a case can shift his time after the phone has been
 * opened.
 */
let daveClockOffset = 0;
let hosted: Channel;
const phones: ControllerPhone[] = [];

/**
 * Puts the opened phone in `phones`, which is how `afterAll` finds it to close it.
 */
async function phone(name: string, offset?: () => number): Promise<ControllerPhone> {
  const p = await ControllerPhone.open(name, server, offset ? { clock: shiftedClock(offset) } : {});
  phones.push(p);
  return p;
}

/** The phone holds no trace of the Channel: not listed, not stored, no Signal state. */
async function expectNothingOf(p: ControllerPhone, channelId: string): Promise<void> {
  expect(p.controller.channels.find((c) => c.id === channelId)).toBeUndefined();
  expect((await loadChannels(p.store)).map((c) => c.id)).not.toContain(channelId);
  // The lookup of a key bundle serves as a probe: success becomes 'present' and a foreign error
  // 'other', so only the platform's own code for an unknown Channel passes.
  const state = await p.controller.services.signal.fetchPreKeyBundle(channelId).then(
    () => 'present',
    (error: unknown) => (isPlatformFailure(error) ? error.code : 'other'),
  );
  expect(state).toBe('SIGNAL_UNKNOWN_CHANNEL');
}

/**
 * Turns a rejection into a value, so that a case can check the message, class and code of one and
 * the same error. A promise that resolves falls through to the throw behind the `try`, where the
 * `catch` can't swallow it.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** The invite with its wrapper changed by `edit`; the signature is left as it was. */
function rewrap(invite: string, edit: (wrapper: Record<string, string>) => void): string {
  // An invite is base64url over a JSON wrapper, and the fields in the wrapper are base64url texts
  // again. That is why an edit of the payload has to decode and encode a second time inside
  // `edit`.
  const wrapper = JSON.parse(utf8Decode(base64UrlDecodePadded(invite))) as Record<string, string>;
  edit(wrapper);
  return base64UrlEncode(jsonUtf8Bytes(wrapper));
}

/** Another member joins on the server with one of the host's invites, outside any phone. */
async function rawJoin(invite: string): Promise<void> {
  // Needs `hosted`, so it can't run before the first case. The join uses up the one-time secret of
  // the invite and adds one active member to the Channel, which the member cap case later has to
  // count.
  const decoded = await alice.controller.decodeInvite(invite);
  const outsider = TestServer.remote(`http://127.0.0.1:${server.link.port}`);
  const member = outsider.member();
  const answer = await outsider.send(member, 'POST', `/v1/channels/${hosted.id}/join`, {
    capability: decoded.capability,
    inviteSecret: decoded.oneTimeSecret,
    member: member.registration(),
  });
  expect(answer.status).toBe(201);
}

// The server has to run first, because each phone is opened against it.
beforeAll(async () => {
  server = await PhonesServer.start();
  alice = await phone('alice');
  bob = await phone('bob');
  carol = await phone('carol');
  dave = await phone('dave', () => daveClockOffset);
});

afterAll(async () => {
  // Phones are closed one by one while the server still runs, and the server stops last.
  for (const p of phones) await p.close();
  await server.stop();
});

describe('creating, inviting and joining a Channel over the stand-in server', () => {
  it('creates a Channel hosted on this device, registered and stored', async () => {
    // The blank name falls back to 'Untitled Channel', while the spaces around ' Alice ' are
    // trimmed away.
    hosted = await alice.controller.createChannel('   ', ' Alice ');
    expect(hosted).toMatchObject({
      localName: 'Untitled Channel',
      selfDisplayName: 'Alice',
      isHost: true,
      onionEndpoint: alice.controller.api.compiledEndpoint,
      serverCapability: hosted.identity.capability,
      lifecycleVersion: 1,
      maxMembers: 12,
      pendingInviteSecret: null,
    });
    expect(alice.controller.selectedChannelId).toBe(hosted.id);
    expect((await loadChannels(alice.store)).map((c) => c.id)).toEqual([hosted.id]);
  });

  it('joins with the web link and with the bare invite text', async () => {
    // Bob and Carol each need an invite of their own, since the secret in it works for one join.
    const forBob = await alice.controller.createInvite(hosted);
    const link = alice.controller.webInviteLink(forBob);
    expect(link.startsWith(`https://${PHONES_WEB_HOST}/join#invite=`)).toBe(true);
    const forCarol = await alice.controller.createInvite(hosted);

    const joinedByBob = await bob.controller.joinChannel(link, ' Team ', 'Bob');
    // Spaces and a line break around the pasted invite do no harm, and an empty local name becomes
    // 'Joined Channel'.
    const joinedByCarol = await carol.controller.joinChannel(`  ${forCarol}\n`, '', 'Carol');
    expect(joinedByCarol.localName).toBe('Joined Channel');
    for (const [p, joined] of [
      [bob, joinedByBob],
      [carol, joinedByCarol],
    ] as const) {
      expect(joined).toMatchObject({ id: hosted.id, isHost: false, pendingInviteSecret: null });
      // The host member, fetched from the server, matches the keys the invite vouched for; the
      // member sync of the profile announcement may have added the others behind it.
      expect(joined.members[0]).toMatchObject({
        memberId: hosted.identity.memberId,
        mailboxId: hosted.identity.mailboxId,
        isHost: true,
        sessionReady: true,
      });
      expect(
        await p.controller.services.signal.hasSession(hosted.id, hosted.identity.memberId),
      ).toBe(true);
      // The cleared secret must be in the store too; a stored one would mark the join as still
      // pending after a restart.
      const [stored] = await loadChannels(p.store);
      expect(stored).toMatchObject({ id: hosted.id, pendingInviteSecret: null });
    }
    expect(joinedByBob.localName).toBe('Team');
  });

  it('lets a member who joined invite another, who then reaches the host too', async () => {
    const hank = await phone('hank');
    // Bob's own record of the Channel is passed here, not Alice's, so the invite names Bob as the
    // inviter and the host has to be learned from the server.
    const bobs = bob.controller.channels.at(0)!;
    const invite = await bob.controller.createInvite(bobs);
    const joined = await hank.controller.joinChannel(invite, 'Via Bob', 'Hank');
    expect(joined.pendingInviteSecret).toBeNull();
    // The inviter from the invite first, then the host the server named, with a session.
    expect(joined.members[0]?.memberId).toBe(bobs.identity.memberId);
    expect(joined.members.find((m) => m.memberId === hosted.identity.memberId)).toMatchObject({
      sessionReady: true,
    });
  });

  it.each([
    ['an expired invite', 'expired', InviteTexts.expired],
    ['a used secret', 'reused', 'Onion API rejected the request (403, JOIN_REJECTED).'],
    ['a forged signature', 'forged', InviteTexts.signatureInvalid],
    ['a tampered payload', 'tampered', InviteTexts.signatureInvalid],
  ])('refuses %s and leaves nothing behind', async (_name, kind, message) => {
    // Each case starts from a genuine, unused invite and spoils one thing about it, so the
    // expected message can be traced to that one change.
    let invite = await alice.controller.createInvite(hosted);
    if (kind === 'reused') await rawJoin(invite);
    if (kind === 'forged') {
      invite = rewrap(invite, (w) => {
        const signature = base64UrlDecodePadded(w.signature!);
        // Flipping a single bit of the sixth byte keeps the signature's length and encoding valid,
        // so the refusal comes from verification and not from decoding.
        signature[5] = signature[5]! ^ 0x40;
        w.signature = base64UrlEncode(signature);
      });
    }
    if (kind === 'tampered') {
      invite = rewrap(invite, (w) => {
        const payload = JSON.parse(utf8Decode(base64UrlDecodePadded(w.payload!))) as Record<
          string,
          unknown
        >;
        // The new address has the usual 56-character onion form, but the signature still covers
        // the old payload bytes. The message is therefore the same as for a forged signature.
        payload.onion = 'http://' + 'a'.repeat(56) + '.onion';
        w.payload = base64UrlEncode(jsonUtf8Bytes(payload as Record<string, string>));
      });
    }
    // Only Dave's clock moves 25 hours ahead. The fresh invite has run out for him, while Alice's
    // clock is left alone.
    daveClockOffset = kind === 'expired' ? 25 * 3600 * 1000 : 0;
    try {
      const failure = await failureOf(dave.controller.joinChannel(invite, 'x', 'Dave'));
      expect(failure.message).toBe(message);
    } finally {
      // Reset even when an expectation fails, because Dave joins again in later cases and would
      // otherwise find every invite expired.
      daveClockOffset = 0;
    }
    await expectNothingOf(dave, hosted.id);
    expect(dave.controller.selectedChannelId).toBeNull();
  });

  it('refuses an invite to a Channel already on the device and keeps that Channel whole', async () => {
    const again = await alice.controller.createInvite(hosted);
    // Taken before the attempt, so the comparison below shows that the refused join changed none
    // of Bob's Channels.
    const before = bob.controller.channels.snapshot();
    const failure = await failureOf(bob.controller.joinChannel(again, 'Again', 'Bob'));
    expect(failure.message).toBe(ChannelEntryTexts.alreadyOnDevice);
    expect(bob.controller.channels.snapshot()).toEqual(before);
    // Setting up the join a second time could have replaced the Signal state kept under the same
    // Channel id; the session with the host must outlast the refusal.
    expect(
      await bob.controller.services.signal.hasSession(hosted.id, hosted.identity.memberId),
    ).toBe(true);
    // The host's own invite, scanned on the host: refused the same way.
    const own = await failureOf(alice.controller.joinChannel(again, 'Mine', 'Alice'));
    expect(own.message).toBe(ChannelEntryTexts.alreadyOnDevice);
    expect((await loadChannels(alice.store)).map((c) => c.id)).toEqual([hosted.id]);
  });
});

describe('a join the network cut off', () => {
  it('stays pending and completes at the next sync', async () => {
    // Erin's mailbox stays empty: her sweep finds nothing to receive.
    const erin = await ControllerPhone.open('erin', server, {
      seams: { receiveEnvelope: () => Promise.reject(new Error('No envelope was sent to Erin.')) },
    });
    // Erin is opened directly because `phone` takes no seams, so she has to be added by hand to be
    // closed at the end.
    phones.push(erin);
    const invite = await alice.controller.createInvite(hosted);
    // The link is cut for the join alone and restored in `finally`; left offline, it would make
    // the later cases fail as well.
    server.link.setOffline(true);
    let pending: Channel;
    try {
      pending = await erin.controller.joinChannel(invite, 'Cut', 'Erin');
    } finally {
      server.link.setOffline(false);
    }
    // A join without network resolves instead of rejecting. The Channel keeps its secret for
    // another try, and it already lists the host as named by the invite, though without a session.
    expect(pending.pendingInviteSecret).not.toBeNull();
    expect(pending.members[0]).toMatchObject({
      memberId: hosted.identity.memberId,
      sessionReady: false,
    });
    expect((await loadChannels(erin.store))[0]?.pendingInviteSecret).toBe(
      pending.pendingInviteSecret,
    );

    await erin.controller.refresh();
    expect(erin.controller.readiness).toBe('ready');
    // `pending` is the object returned by the offline join. The sync updates it in place, so its
    // fields now show the completed join without fetching the Channel again.
    expect(pending.pendingInviteSecret).toBeNull();
    expect(pending.members[0]?.sessionReady).toBe(true);
    expect((await loadChannels(erin.store))[0]?.pendingInviteSecret).toBeNull();
  });

  it('counts a join whose answer was lost as joined once the probe finds the host', async () => {
    const frank = await phone('frank');
    const invite = await alice.controller.createInvite(hosted);
    const joinPath = new RegExp(`^/v1/channels/${hosted.id}/join$`);
    // The 'after' cut lets the join reach the server and loses only the answer, so the phone sees
    // a failure although it has become a member.
    server.link.cut('POST', joinPath, 'after');
    const before = server.link.count('POST', joinPath);
    const joined = await frank.controller.joinChannel(invite, 'Lost', 'Frank');
    // A difference of one shows that the join wasn't posted again. A second post would carry a
    // secret already used, which the server answers with JOIN_REJECTED.
    expect(server.link.count('POST', joinPath) - before).toBe(1);
    expect(joined.pendingInviteSecret).toBeNull();
    expect(joined.members[0]?.sessionReady).toBe(true);
  });

  it('removes a pending join the server refuses for good instead of sending it every sync', async () => {
    const gina = await phone('gina');
    const invite = await alice.controller.createInvite(hosted);
    server.link.setOffline(true);
    let pending: Channel;
    try {
      pending = await gina.controller.joinChannel(invite, 'Taken', 'Gina');
    } finally {
      server.link.setOffline(false);
    }
    // An outsider uses up the secret while Gina's join is still pending, so her next try meets a
    // final refusal and not a network failure.
    await rawJoin(invite);
    // Called directly and not through a sync, so that the failure reaches the case and its code
    // can be checked.
    const failure = await failureOf(gina.controller.completePendingJoin(pending));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).code).toBe('JOIN_REJECTED');
    await expectNothingOf(gina, hosted.id);
  });
});

describe('the member cap', () => {
  it('refuses the thirteenth member and leaves nothing behind', async () => {
    const members = await alice.controller.api.sendSigned(hosted, {
      method: 'GET',
      path: `/v1/channels/${hosted.id}/members`,
      accepted: new Set([200]),
    });
    // The number of members depends on the cases that ran before, so it is read from the server.
    // With 8 active, for instance, the loop adds four outsiders and stops at 12.
    const active = (JSON.parse(utf8Decode(members.body)) as { activeMemberIds: string[] })
      .activeMemberIds.length;
    for (let n = active; n < 12; n++) await rawJoin(await alice.controller.createInvite(hosted));
    // This invite is fresh and its secret unused, so the rejection can only stem from the full
    // Channel, although its text equals the one for a used secret.
    const invite = await alice.controller.createInvite(hosted);
    const failure = await failureOf(dave.controller.joinChannel(invite, 'Full', 'Dave'));
    expect(failure.message).toBe('Onion API rejected the request (403, JOIN_REJECTED).');
    await expectNothingOf(dave, hosted.id);
  });
});

let target: Channel;

/**
 * An invite to the id of one of the host's Channels made and signed by another device with an identity of its
 * own for that id, naming `onion` as the server: what a hostile member can hand out.
 */
async function plantingInvite(planter: ControllerPhone, onion: string): Promise<string> {
  // Starts from a genuine invite, so the Channel id, capability, secret and expiry stay as Alice
  // wrote them. Only the endpoint and the inviter's ids and ack key are swapped.
  const genuine = await alice.controller.createInvite(target);
  const wrapper = JSON.parse(utf8Decode(base64UrlDecodePadded(genuine))) as Record<string, string>;
  const payload = JSON.parse(utf8Decode(base64UrlDecodePadded(wrapper.payload!))) as Record<
    string,
    unknown
  >;
  const signal = planter.controller.services.signal;
  // The planter gets an identity for the same Channel id on its own device. Its key goes into the
  // wrapper and its signature covers the new payload, so the invite verifies and the checks behind
  // the signature are reached.
  const identity = await signal.createChannelIdentity(target.id);
  payload.onion = onion;
  payload.inviterMember = identity.memberId;
  payload.inviterMailbox = identity.mailboxId;
  payload.ackSigningKey = base64UrlEncode(identity.ackSigningPublicKey);
  // Encoded once and used for both the signature and the wrapper, as the signature holds for
  // exactly these bytes.
  const bytes = jsonUtf8Bytes(payload as Record<string, string>);
  return base64UrlEncode(
    jsonUtf8Bytes({
      payload: base64UrlEncode(bytes),
      key: base64UrlEncode(identity.identityPublicKey),
      signature: base64UrlEncode(await signal.signWithChannelIdentity(target.id, bytes)),
    }),
  );
}

describe('an invite that would plant a Channel no one can reach', () => {
  beforeAll(async () => {
    target = await alice.controller.createChannel('Target', 'Alice');
  });

  it.each([
    ['a path', '/v1'],
    ['a query', '?to=elsewhere'],
    ['a fragment', '#x'],
  ])(
    'is refused when its endpoint carries %s, and the genuine invite then joins',
    async (_name, rest) => {
      // The length of the suffix keeps the phone names of the three cases apart: 3, 13 and 2.
      const mallory = await phone(`mallory-${rest.length}`);
      const victim = await phone(`victim-${rest.length}`);
      const planted = await plantingInvite(
        mallory,
        `${alice.controller.api.compiledEndpoint}${rest}`,
      );
      const failure = await failureOf(victim.controller.joinChannel(planted, 'Trap', 'V'));
      expect(failure.message).toBe(BARE_ENDPOINT_REQUIRED);
      await expectNothingOf(victim, target.id);
      // This join also proves the cleanup: had the planted invite left a Channel behind, the same
      // id would be refused as already on the device.
      const genuine = await alice.controller.createInvite(target);
      const joined = await victim.controller.joinChannel(genuine, 'Real', 'V');
      expect(joined.pendingInviteSecret).toBeNull();
    },
  );

  it('at an unreachable server can be left, and the genuine invite then replaces it', async () => {
    const mallory = await phone('mallory-far');
    const victim = await phone('victim-far');
    // A v3 onion address nothing answers at.
    const nowhere = `http://${'n'.repeat(56)}.onion`;
    const planted = await plantingInvite(mallory, nowhere);
    // The address is a bare onion endpoint and the signature verifies, so nothing refuses the
    // invite. The join merely can't reach its server and stays pending.
    const trap = await victim.controller.joinChannel(planted, 'Trap', 'V');
    expect(trap.pendingInviteSecret).not.toBeNull();
    await victim.controller.leaveChannel(trap);
    // The leave can't be delivered to an address that doesn't answer, so after one flush the
    // Channel still waits among the pending leaves. The genuine join has to cope with that
    // leftover under the same id.
    await victim.controller.flushPendingLeavesOnce();
    expect(victim.controller.leavePendingChannels.map((c) => c.id)).toEqual([target.id]);

    const genuine = await alice.controller.createInvite(target);
    const joined = await victim.controller.joinChannel(genuine, 'Real', 'V');
    expect(joined.onionEndpoint).toBe(alice.controller.api.compiledEndpoint);
    expect(joined.pendingInviteSecret).toBeNull();
    // The waiting leave must be gone as well; if it stayed, it would still stand for the id of the
    // Channel just joined.
    expect(victim.controller.leavePendingChannels).toEqual([]);
    expect(victim.controller.channels.snapshot()).toEqual([joined]);
    // The store holds one record for the id, with the genuine endpoint, so a restart wouldn't
    // bring back the planted one.
    expect((await loadChannels(victim.store)).map((c) => [c.id, c.onionEndpoint])).toEqual([
      [target.id, alice.controller.api.compiledEndpoint],
    ]);
    expect(
      await victim.controller.services.signal.hasSession(target.id, target.identity.memberId),
    ).toBe(true);
  });
});
