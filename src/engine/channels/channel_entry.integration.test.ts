/*
 * Drives creating, joining and completing a pending join on controller phones against a running
 * test server, while `server.link` cuts, rewrites or counts the requests between them. The checks
 * then compare the Channel list in memory, the stored rows and the Signal state, since a rollback
 * has to clear all three and a kept Channel needs them. The suites share one server, one host and
 * its first Channel, from which the invites are made. State therefore carries over: request counts
 * are taken as differences, and a rewrite or offline link must be undone before the next test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerPhone, PhonesServer } from '../../../test_support/controller_phones';
import { loadChannels } from '../../foundation/store/repository';
import { isPlatformFailure } from '../../host/failures';
import { DISPLAY_NAME_INVALID } from './display_name';
import { memberRegistrationJson } from './member_registration';
import type { Channel } from '../../foundation/records/channel';

let server: PhonesServer;
let host: ControllerPhone;
let hosted: Channel;
const phones: ControllerPhone[] = [];

/**
 * Opens a phone and records it in `phones`, which is how `afterAll` finds it to close. The push
 * token seam is passed only when a token is given.
 */
async function phone(name: string, pushToken?: string): Promise<ControllerPhone> {
  const p = await ControllerPhone.open(
    name,
    server,
    pushToken === undefined ? {} : { seams: { pushToken: () => pushToken } },
  );
  phones.push(p);
  return p;
}

/**
 * Tells whether a phone still holds Signal state for a Channel by asking for its pre-key bundle:
 * 'present' when that works, otherwise the platform's error code, or 'other' for an error of a
 * different kind.
 */
async function signalStateOf(p: ControllerPhone, channelId: string): Promise<string> {
  return p.controller.services.signal.fetchPreKeyBundle(channelId).then(
    () => 'present',
    (error: unknown) => (isPlatformFailure(error) ? error.code : 'other'),
  );
}

/** The id of the next Channel the phone's host makes an identity for. */
function nextChannelId(p: ControllerPhone): { id: () => string } {
  let id = '';
  const signal = p.controller.services.signal;
  // Bound to its service because the mock below calls it as a plain function and would otherwise
  // lose `this`.
  const original = signal.createChannelIdentity.bind(signal);
  vi.spyOn(signal, 'createChannelIdentity').mockImplementationOnce((channelId: string) => {
    id = channelId;
    return original(channelId);
  });
  return { id: () => id };
}

// The server has to run before a phone can open against it. `hosted` is the host's first Channel,
// which the rollback test relies on.
beforeAll(async () => {
  server = await PhonesServer.start();
  host = await phone('host');
  hosted = await host.controller.createChannel('First', 'Host');
});

afterAll(async () => {
  // Phones close one after another while the server is still up; it stops last.
  for (const p of phones) await p.close();
  await server.stop();
});

/**
 * The end anchor matters: `/v1/channels/abc` matches but `/v1/channels/abc/join` does not, so
 * cutting a registration leaves the requests below that path alone.
 */
const REGISTER = /^\/v1\/channels\/[A-Za-z0-9_-]+$/;
const LIFECYCLE = /^\/v1\/channels\/[A-Za-z0-9_-]+\/lifecycle$/;
const PEER = /^\/v1\/channels\/[A-Za-z0-9_-]+\/peer$/;

describe('createChannel', () => {
  it('takes everything back when neither the registration nor the lifecycle read gets through', async () => {
    const made = nextChannelId(host);
    server.link.cut('POST', REGISTER, 'before', 2);
    // Without this cut the lifecycle read could still report version 1 or more, and
    // `createChannel` would then keep the Channel despite the failed registration.
    server.link.cut('GET', LIFECYCLE, 'before');
    const failure = await host.controller.createChannel('Second', 'Host').catch((e: unknown) => e);
    expect(isPlatformFailure(failure)).toBe(true);
    // Holds only while `hosted` is the host's sole Channel, so this test has to come before those
    // that leave more Channels on the host.
    expect(host.controller.channels.snapshot()).toEqual([hosted]);
    // The new Channel was selected as soon as it was listed; removing it moves the selection back
    // to the first one left.
    expect(host.controller.selectedChannelId).toBe(hosted.id);
    expect((await loadChannels(host.store)).map((c) => c.id)).toEqual([hosted.id]);
    expect(await signalStateOf(host, made.id())).toBe('SIGNAL_UNKNOWN_CHANNEL');
  });

  it('goes on when the registration answer was lost but the server holds the Channel', async () => {
    // Cut after the server has taken the request, so the registration fails here yet the lifecycle
    // read finds the Channel at version 1, which is enough to go on.
    server.link.cut('POST', REGISTER, 'after', 2);
    const created = await host.controller.createChannel('Third', 'Host');
    expect(created.lifecycleVersion).toBe(1);
    expect(host.controller.selectedChannelId).toBe(created.id);
    expect((await loadChannels(host.store)).map((c) => c.id)).toContain(created.id);
  });

  it('refuses a display name before the host makes an identity', async () => {
    const before = host.controller.channels.length;
    const spy = vi.spyOn(host.controller.services.signal, 'createChannelIdentity');
    // `nextChannelId` put a spy on this same host method, so calls recorded earlier are dropped
    // and the check below judges this attempt alone.
    spy.mockClear();
    await expect(host.controller.createChannel('Named', 'a\nb')).rejects.toThrow(
      DISPLAY_NAME_INVALID,
    );
    expect(spy).not.toHaveBeenCalled();
    expect(host.controller.channels.length).toBe(before);
    spy.mockRestore();
  });

  it('keeps a created Channel when its push registration fails, and sends it again later', async () => {
    const pushy = await phone('pushy', 'token with spaces');
    const notified = vi.fn();
    pushy.controller.subscribe(notified);
    const created = await pushy.controller.createChannel('Pushed', 'P');
    expect(pushy.controller.channels.snapshot()).toEqual([created]);
    // The failure is swallowed and the id lands in this set, from which the next push sync works;
    // `createChannel` itself still succeeds.
    expect(pushy.controller.pushRegistrationPending.has(created.id)).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  it('registers a push token it holds, and sends none without one', async () => {
    const withToken = await phone('token', 'push-token-1');
    const put = () => server.link.count('PUT', /^\/v1\/push-token$/);
    const before = put();
    const created = await withToken.controller.createChannel('Token', 'T');
    expect(put() - before).toBe(1);
    expect(withToken.controller.pushRegistrationPending.has(created.id)).toBe(false);
    // The host was opened without a token, so no request goes out and the difference stays at 1.
    await host.controller.createChannel('No token', 'Host');
    expect(put() - before).toBe(1);
  });
});

describe('the host member a join takes from the server', () => {
  type Answer = { member: Record<string, unknown> };
  let joiners = 0;
  // A real identity of another device: its bundle would build a working session.
  let stranger: Record<string, unknown>;
  // The stranger's identity is made for the id of `hosted` without joining it, then put in the
  // JSON form of a server member so its fields can be copied into an answer.
  beforeAll(async () => {
    const mallory = await phone('mallory');
    stranger = memberRegistrationJson(
      await mallory.controller.services.signal.createChannelIdentity(hosted.id),
    );
  });

  it.each([
    [
      'keys other than the invite vouched for',
      (a: Answer) => {
        // All three values come from the same stranger and agree with each other; only the keys
        // carried by the invite contradict them.
        a.member.identityKey = stranger.identityKey;
        a.member.ackSigningKey = stranger.ackSigningKey;
        a.member.preKeyBundle = stranger.preKeyBundle;
      },
    ],
    [
      'a bundle of another identity',
      (a: Answer) => {
        // Here the identity key stays the host's own, so the mismatch lies between that key and
        // the bundle.
        a.member.preKeyBundle = stranger.preKeyBundle;
      },
    ],
    [
      'another mailbox',
      (a: Answer) => {
        a.member.mailboxId = 'x'.repeat(32);
      },
    ],
    [
      'no bundle',
      (a: Answer) => {
        delete a.member.preKeyBundle;
      },
    ],
  ])(
    'is not stored with %s; the join stands with the inviter of the invite',
    async (_name, edit) => {
      joiners += 1;
      // No profile announcement: its member sync would build the session from the member list.
      const joiner = await ControllerPhone.open(`joiner-${joiners}`, server, {
        seams: { announceOwnProfile: () => Promise.resolve() },
      });
      phones.push(joiner);
      const invite = await host.controller.createInvite(hosted);
      // Alters the server's answer on its way to the joiner; the server's own record of the host
      // stays as it was.
      server.link.rewrite('GET', PEER, (body) => {
        const answer = JSON.parse(body.toString('utf8')) as Answer;
        edit(answer);
        return Buffer.from(JSON.stringify(answer));
      });
      let joined: Channel;
      try {
        joined = await joiner.controller.joinChannel(invite, 'Doubt', 'J');
      } finally {
        // The link is shared, so a rewrite left in place would also falsify the answers of later
        // tests.
        server.link.clearRewrites();
      }
      expect(joined.pendingInviteSecret).toBeNull();
      expect(joined.members).toHaveLength(1);
      // These values match what the invite says of its inviter, so even the case with another
      // mailbox ends with the host's real one. No session is ready, because the doctored member
      // was not used.
      expect(joined.members[0]).toMatchObject({
        memberId: hosted.identity.memberId,
        mailboxId: hosted.identity.mailboxId,
        sessionReady: false,
      });
      expect(
        await joiner.controller.services.signal.hasSession(hosted.id, hosted.identity.memberId),
      ).toBe(false);
    },
  );
});

describe('joinChannel over a breaking link', () => {
  it('sends the join once more when it never reached the server and the probe finds no member', async () => {
    const p = await phone('again');
    const invite = await host.controller.createInvite(hosted);
    const join = new RegExp(`^/v1/channels/${hosted.id}/join$`);
    const before = { join: server.link.count('POST', join), peer: server.link.count('GET', PEER) };
    // Only the first POST is lost, before the server sees it. The count of 2 below is that lost
    // request plus the one sent after the probe.
    server.link.cut('POST', join, 'before');
    const joined = await p.controller.joinChannel(invite, 'Again', 'A');
    expect(server.link.count('POST', join) - before.join).toBe(2);
    // The probe, then the host member fetched after the second join.
    expect(server.link.count('GET', PEER) - before.peer).toBe(2);
    expect(joined.pendingInviteSecret).toBeNull();
    // The answers pass unaltered here, unlike in the suite above, so the host member ends up with
    // a session.
    expect(joined.members[0]?.sessionReady).toBe(true);
  });
});

describe('the join probe', () => {
  it('keeps a join the server took when the host member of the probe cannot be stored', async () => {
    const p = await ControllerPhone.open('probed', server, {
      seams: { announceOwnProfile: () => Promise.resolve() },
    });
    // Opened without the `phone` helper to replace a seam, so it has to be added by hand to be
    // closed at the end.
    phones.push(p);
    const invite = await host.controller.createInvite(hosted);
    const join = new RegExp(`^/v1/channels/${hosted.id}/join$`);
    const before = server.link.count('POST', join);
    // The server takes the join but its answer is lost; the probe's member has no bundle.
    server.link.cut('POST', join, 'after');
    server.link.rewrite('GET', PEER, (body) => {
      const answer = JSON.parse(body.toString('utf8')) as { member: Record<string, unknown> };
      delete answer.member.preKeyBundle;
      return Buffer.from(JSON.stringify(answer));
    });
    let joined: Channel;
    try {
      joined = await p.controller.joinChannel(invite, 'Probed', 'P');
    } finally {
      server.link.clearRewrites();
    }
    // A single POST shows that the probe counted as proof of membership, although its member could
    // not be stored.
    expect(server.link.count('POST', join) - before).toBe(1);
    expect(joined.pendingInviteSecret).toBeNull();
    expect(p.controller.channels.snapshot()).toEqual([joined]);
    expect((await loadChannels(p.store)).map((c) => c.id)).toEqual([hosted.id]);
    // A rollback would have deleted this state, so its presence shows that none ran.
    expect(await signalStateOf(p, hosted.id)).toBe('present');
  });
});

describe('completePendingJoin', () => {
  it('refuses a pending Channel without a capability', async () => {
    const p = await phone('nocap');
    const invite = await host.controller.createInvite(hosted);
    // Goes offline only after the invite is made, since making one registers it with the server.
    // The join then returns a pending Channel instead of failing.
    server.link.setOffline(true);
    let pending: Channel;
    try {
      pending = await p.controller.joinChannel(invite, 'Pending', 'N');
    } finally {
      server.link.setOffline(false);
    }
    // A joined Channel takes its capability from the invite, so the gap is made by hand on the
    // record the controller holds.
    pending.serverCapability = null;
    await expect(p.controller.completePendingJoin(pending)).rejects.toThrow(
      'Pending Channel join is missing its capability.',
    );
    // Only a final refusal removes a pending Channel, and this error is not one.
    expect(p.controller.channels.snapshot()).toEqual([pending]);
  });

  it('keeps a pending Channel whose completion failed for a reason that may pass', async () => {
    const p = await phone('later');
    const invite = await host.controller.createInvite(hosted);
    server.link.setOffline(true);
    let pending: Channel;
    try {
      pending = await p.controller.joinChannel(invite, 'Pending', 'L');
      // Still offline, so the failure is no refusal by the server and the Channel must stay.
      const failure = await p.controller.completePendingJoin(pending).catch((e: unknown) => e);
      expect(isPlatformFailure(failure)).toBe(true);
    } finally {
      server.link.setOffline(false);
    }
    expect(p.controller.channels.snapshot()).toEqual([pending]);
    expect(pending.pendingInviteSecret).not.toBeNull();
    // The same call succeeds once the link is back, because the invite secret was kept; with a
    // null secret it would return without sending anything.
    await p.controller.completePendingJoin(pending);
    expect(pending.pendingInviteSecret).toBeNull();
  });
});
