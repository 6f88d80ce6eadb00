/*
 * Drives the simulated Tor client through its channel, as a caller would, and steers or inspects
 * it through the state object behind it. Tests where bootstrap takes time use fake timers,
 * installed before the start so that the scheduled steps fall under their control. The last test
 * covers the vault boundary and start-up reports that share the same channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformFailure } from '../../src/host/failures';
import { EmbeddedTorState, createEmbeddedTorChannel } from './embedded_tor';

/**
 * Set by channel(), which each test calls first or right after faking the timers; the clean-up
 * relies on that to cancel steps still pending.
 */
let state: EmbeddedTorState;
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

function channel() {
  state = new EmbeddedTorState();
  return createEmbeddedTorChannel(state);
}

describe('embedded Tor stand-in', () => {
  it('bootstraps over time with stage reports, and a start meanwhile joins it', async () => {
    vi.useFakeTimers();
    const tor = channel();
    // Eleven steps share this time evenly, so one is reached every 100 ms: five after 500 ms, and
    // the last at 1,100 ms.
    state.bootstrapMs = 1_100;
    expect(await tor('status', null)).toBe('disconnected');
    expect(await tor('start', null)).toBe('connecting');
    expect(state.bootstrapStages).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(state.bootstrapStages).toEqual([
      'conn',
      'conn_done',
      'handshake',
      'handshake_done',
      'requesting_status',
    ]);
    expect(await tor('start', null)).toBe('connecting');
    expect(await tor('status', null)).toBe('connecting');
    await vi.advanceTimersByTimeAsync(600);
    expect(await tor('status', null)).toBe('connected');
    expect(state.bootstrapReports.map((r) => r.progress).at(-1)).toBe(100);
    // The joined start is counted too, although it began no new bootstrap.
    expect(state.startRequests).toBe(2);
  });

  it('connects at once without a bootstrap time', async () => {
    const tor = channel();
    expect(await tor('start', null)).toBe('connected');
    expect(state.bootstrapStages.at(-1)).toBe('done');
  });

  it('fails a start on request, and starts again afterwards', async () => {
    const tor = channel();
    // The flag is used up by the first start, so the one after it connects.
    state.failNextStart = true;
    expect(await tor('start', null)).toBe('failed');
    expect(await tor('status', null)).toBe('failed');
    expect(await tor('start', null)).toBe('connected');
  });

  it('fails a bootstrap part way', async () => {
    vi.useFakeTimers();
    const tor = channel();
    state.bootstrapMs = 1_100;
    // The step at 50 is still reported. The next one, 75, lies above the limit and ends the
    // bootstrap as failed.
    state.failBootstrapAt = 50;
    await tor('start', null);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await tor('status', null)).toBe('failed');
    expect(state.bootstrapStages.at(-1)).toBe('loading_descriptors');
  });

  it('goes down on disconnect and stops a running bootstrap', async () => {
    vi.useFakeTimers();
    const tor = channel();
    state.bootstrapMs = 1_000;
    await tor('start', null);
    state.disconnect();
    // Well past the 1,000 ms, so a step that survived the disconnect would have fired by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await tor('status', null)).toBe('disconnected');
  });

  it('counts isolation renewals and can refuse one', async () => {
    const tor = channel();
    expect(await tor('renewIsolation', null)).toBeNull();
    expect(state.isolationRenewals).toBe(1);
    state.failNextRenewal = true;
    await expect(tor('renewIsolation', null)).rejects.toBeInstanceOf(PlatformFailure);
    // The refused renewal leaves the generation at 1.
    expect(state.isolationGeneration).toBe(1);
  });

  it('keeps the vault boundary and start-up reports', async () => {
    const tor = channel();
    const generation = await tor('claimVaultBoundary', null);
    expect(generation).toBe(1);
    await tor('startupStage', { stage: 'VAULT_OPENED', value: 1 });
    await tor('startupStage', { stage: 'MAILBOX_SWEEP_BEGIN' });
    expect(state.startupStages).toEqual([
      { stage: 'VAULT_OPENED', value: 1 },
      { stage: 'MAILBOX_SWEEP_BEGIN', value: null },
    ]);
    // Fails one report even though its value is right, then clears itself. The next report is
    // refused for another reason: 7 is not the active boundary 1.
    state.failVaultOpenedReport = true;
    await expect(tor('startupStage', { stage: 'VAULT_OPENED', value: 1 })).rejects.toThrow(
      PlatformFailure,
    );
    await expect(tor('startupStage', { stage: 'VAULT_OPENED', value: 7 })).rejects.toThrow(
      'not the active one',
    );
    // Cancelling clears the active boundary only because 1 is the generation that is active.
    await tor('cancelVaultBoundary', { generation: 1 });
    expect(state.activeBoundary).toBeNull();
    await tor('reportFullyDrawn', null);
    expect(state.fullyDrawnReports).toBe(1);
  });
});
