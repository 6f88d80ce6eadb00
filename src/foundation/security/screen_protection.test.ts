/*
 * Checks that turning screen protection off reaches the host, and that neither a missing bridge
 * nor a host lacking the method makes it fail. The client channel talks to the devhost one through
 * an in-process host, so a call shows up in the SecurityState object that the test itself holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SecurityState, createSecurityChannel } from '../../../devhost/channels/security';
import { InProcessHost } from '../../host/in_process_host';
import { SecurityChannel } from '../../host/security';
import { disableScreenProtection } from './screen_protection';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each directory is removed once
  // and the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function device(state: SecurityState): SecurityChannel {
  const dataDir = mkdtempSync(join(tmpdir(), 'screen-protection-'));
  dirs.push(dataDir);
  return new SecurityChannel(
    new InProcessHost({
      security: createSecurityChannel(
        { dataDir, clearSecureStore: () => Promise.resolve() },
        state,
      ),
    }),
  );
}

describe('disableScreenProtection', () => {
  it('switches the protection off', async () => {
    const state = new SecurityState();
    state.screenProtection = true;
    await disableScreenProtection(device(state));
    expect(state.screenProtection).toBe(false);
    expect(state.screenProtectionCalls).toEqual([false]);
  });

  it('does nothing without a bridge', async () => {
    await expect(disableScreenProtection(null)).resolves.toBeUndefined();
  });

  it('ignores a host without the method', async () => {
    const bridge = new SecurityChannel(new InProcessHost({}));
    await expect(disableScreenProtection(bridge)).resolves.toBeUndefined();
  });
});
