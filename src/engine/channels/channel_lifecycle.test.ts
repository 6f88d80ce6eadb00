/*
 * Checks how lifecycle records are parsed and then applied to a Channel in sequence, and that
 * malformed ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { applyChannelLifecycle, parseChannelLifecycle } from './channel_lifecycle';

describe('Channel lifecycle', () => {
  it('takes the first cap, only raises it later, and ignores an older version', () => {
    const channel = { lifecycleVersion: 0, maxMembers: 12 };
    // Each row holds a record, then the version and cap expected after it, on one Channel
    // throughout. Version 0 takes 8 as it is; max(8, 6) stays 8; version 1 is older than 2 and
    // ignored; null reads as 12, so the cap rises to 12.
    const steps: [unknown, number, number][] = [
      [{ lifecycleVersion: 1, maxMembers: 8 }, 1, 8],
      [{ lifecycleVersion: 2, maxMembers: 6 }, 2, 8],
      [{ lifecycleVersion: 1, maxMembers: 20 }, 2, 8],
      [{ lifecycleVersion: 3, maxMembers: null }, 3, 12],
    ];
    for (const [json, version, cap] of steps) {
      applyChannelLifecycle(channel, parseChannelLifecycle(json));
      expect(channel).toEqual({ lifecycleVersion: version, maxMembers: cap });
    }
  });

  it.each([
    [{}],
    [{ lifecycleVersion: '1' }],
    [{ lifecycleVersion: 1.5 }],
    [{ lifecycleVersion: 1, maxMembers: 2.5 }],
    [{ lifecycleVersion: 1, maxMembers: '8' }],
    [[]],
    [null],
    ['{}'],
  ])('refuses %j as a type error', (json) => {
    expect(() => parseChannelLifecycle(json)).toThrow(TypeError);
  });
});
