/*
 * Pins down the request table: the path, method and accepted statuses of the endpoints, and the
 * refusal of segments that could change the shape of a path. Builders are called with well-formed
 * ids first, then with values that each break one rule, and the refusal must come from the builder
 * itself, before any request exists. The last test covers the wording of that refusal.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathSegment, apiRoutes, pathSegment } from './api_paths';

const CHANNEL = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYX';
const MAILBOX = 'GBkaGxwdHh8gISIjJCUmJygpKissLS4v';
const OBJECT_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';
/**
 * The prefix and three runs of 16 characters make 53, so message ids are not held to the 32
 * characters of CHANNEL.
 */
const DERIVED = `skd2-${'0123456789abcdef'.repeat(3)}`;

describe('endpoint table', () => {
  it('builds every path from valid segments', () => {
    // A cursor of 0 is still written out as after=0 and not dropped from the query.
    expect(apiRoutes.mailboxMessages(MAILBOX, 0).path).toBe(
      `/v1/mailboxes/${MAILBOX}/messages?limit=100&after=0`,
    );
    expect(apiRoutes.mailboxMessages(MAILBOX, 250).path).toBe(
      `/v1/mailboxes/${MAILBOX}/messages?limit=100&after=250`,
    );
    expect(apiRoutes.ackMessage(DERIVED).path).toBe(`/v1/messages/${DERIVED}/ack`);
    expect(apiRoutes.messageStatus(CHANNEL).path).toBe(`/v1/messages/${CHANNEL}/status`);
    expect(apiRoutes.channelMembers(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}/members`);
    // Known member ids are joined with bare commas, and without a list the query is absent
    // altogether. This is why a comma or an ampersand inside a member id is refused further down:
    // 'a,b' would read as two members.
    expect(apiRoutes.channelMembers(CHANNEL, ['m1', 'm2']).path).toBe(
      `/v1/channels/${CHANNEL}/members?known=m1,m2`,
    );
    expect(apiRoutes.joinChannel(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}/join`);
    expect(apiRoutes.channelPeer(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}/peer`);
    expect(apiRoutes.channelLifecycle(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}/lifecycle`);
    expect(apiRoutes.channelInvites(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}/invites`);
    expect(apiRoutes.registerChannel(CHANNEL).path).toBe(`/v1/channels/${CHANNEL}`);
    expect(apiRoutes.uploadAttachment(OBJECT_KEY)).toMatchObject({
      method: 'PUT',
      path: `/v1/attachments/${OBJECT_KEY}`,
    });
    expect(apiRoutes.downloadAttachment(OBJECT_KEY).method).toBe('GET');
    expect(apiRoutes.leaveChannel('member_1')).toMatchObject({
      method: 'DELETE',
      path: '/v1/members/member_1',
    });
    expect(apiRoutes.putPushToken().method).toBe('PUT');
    expect(apiRoutes.deletePushToken().method).toBe('DELETE');
  });

  it('lists the accepted statuses of each endpoint', () => {
    // Spreading gives the statuses in iteration order, so these comparisons fix the order as well
    // as the members.
    expect([...apiRoutes.postMessage().accepted]).toEqual([201, 202, 204]);
    expect([...apiRoutes.ackMessage(CHANNEL).accepted]).toEqual([200, 202, 204]);
    // With 404 in the set, judgeStatus returns normally for an unknown message instead of throwing
    // ApiFailure, so the caller has to handle that status itself.
    expect([...apiRoutes.messageStatus(CHANNEL).accepted]).toEqual([200, 404]);
    expect([...apiRoutes.putPreKeys().accepted]).toEqual([204]);
    expect([...apiRoutes.joinChannel(CHANNEL).accepted]).toEqual([200, 201, 204]);
    expect([...apiRoutes.channelPeer(CHANNEL).accepted]).toEqual([200, 204]);
    expect([...apiRoutes.channelInvites(CHANNEL).accepted]).toEqual([201, 204]);
    expect([...apiRoutes.uploadAttachment(OBJECT_KEY).accepted]).toEqual([201]);
  });
});

describe('path segments from outside', () => {
  // Each row wraps its call in a function, so the throw happens inside the assertion and not while
  // the table is built. Many rows add one bad character to a valid id, which leaves that character
  // as the reason for the refusal. The object key rows drop one of 43 characters before adding '='
  // or '#', so the length stays right and only the character can fail. The number 42 is cast past
  // the type checker to exercise the check at run time.
  it.each<[string, () => unknown]>([
    ['an envelope id with a slash', () => apiRoutes.ackMessage('../../v1/members/x/ack-xxxxxxxxx')],
    ['an envelope id with "?"', () => apiRoutes.ackMessage(`${CHANNEL}?x=1`)],
    ['an envelope id with an escape', () => apiRoutes.ackMessage(`${CHANNEL}%2F`)],
    ['an envelope id with a space', () => apiRoutes.ackMessage(`${CHANNEL} x`)],
    ['an envelope id with a line feed', () => apiRoutes.messageStatus(`${CHANNEL}\n`)],
    ['a too short envelope id', () => apiRoutes.ackMessage('abc')],
    ['a too long envelope id', () => apiRoutes.ackMessage('a'.repeat(129))],
    ['an envelope id that is no text', () => apiRoutes.ackMessage(42 as unknown as string)],
    ['a dot segment as object key', () => apiRoutes.downloadAttachment('..')],
    ['an object key of 42 characters', () => apiRoutes.downloadAttachment(OBJECT_KEY.slice(1))],
    ['an object key with "="', () => apiRoutes.uploadAttachment(`${OBJECT_KEY.slice(1)}=`)],
    ['an object key with "#"', () => apiRoutes.uploadAttachment(`${OBJECT_KEY.slice(1)}#`)],
    ['a member id with ","', () => apiRoutes.channelMembers(CHANNEL, ['a,b'])],
    ['a member id with "&"', () => apiRoutes.channelMembers(CHANNEL, ['a&known=b'])],
    ['an empty member id', () => apiRoutes.channelMembers(CHANNEL, [''])],
    ['a member id with a slash', () => apiRoutes.leaveChannel('a/b')],
    ['a mailbox id with a slash', () => apiRoutes.mailboxMessages(`${MAILBOX}/x`, 0)],
    ['a negative cursor', () => apiRoutes.mailboxMessages(MAILBOX, -1)],
    ['a fractional cursor', () => apiRoutes.mailboxMessages(MAILBOX, 1.5)],
    ['a Channel id with unicode', () => apiRoutes.joinChannel(`${CHANNEL}é`)],
  ])('refuses %s', (_what, build) => {
    expect(build).toThrow(InvalidPathSegment);
  });

  // Errors tend to end up in logs, so the message names the kind of segment and leaves out its
  // value.
  it('never carries the refused value in the error', () => {
    try {
      pathSegment('message id', 'secret/../value');
      // If nothing was thrown, this throws an assertion error that the catch below also receives;
      // its different message then fails the comparison, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect((error as Error).message).toBe('Invalid message id for a request path.');
    }
  });
});
