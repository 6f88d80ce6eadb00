/*
 * Exercises the start-up helpers for the locale override, the onion endpoint and the start-up
 * reports. The locale and report cases use in-process hosts with handlers scripted here, so a case
 * can choose a reply, a rejection or silence. The endpoint cases pass strings straight to the
 * check. No fake timers are installed, so the silent-host row waits out the real limit.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../host/bridge';
import { MissingHostMethod, PlatformFailure } from '../host/failures';
import { InProcessHost } from '../host/in_process_host';
import { LocaleOverrideError, readLocaleOverride } from './locale_override_read';
import { ENDPOINT_MESSAGE, requireCompiledOnionEndpoint } from './onion_endpoint';
import { reportFullyDrawn, reportStartupStage } from '../engine/tor/startup_reports';

/**
 * Takes a function, not a promise, so a rejecting reply is created when the host is called and not
 * while the case table is built.
 */
function localeHost(answer: () => Promise<HostValue>) {
  return new InProcessHost({
    app_locale: (method) => (method === 'getOverride' ? answer() : Promise.resolve(null)),
  });
}

describe('readLocaleOverride', () => {
  it.each<[string, () => Promise<HostValue>, string | null]>([
    ['a supported code', () => Promise.resolve('sw'), 'sw'],
    ['"system"', () => Promise.resolve('system'), null],
    ['nothing', () => Promise.resolve(null), null],
    ['a region tag', () => Promise.resolve('pt-BR'), null],
    ['an unsupported code', () => Promise.resolve('xx'), null],
    ['a platform failure', () => Promise.reject(new PlatformFailure('LOCALE_UNAVAILABLE')), null],
    [
      'a missing method',
      () => Promise.reject(new MissingHostMethod('app_locale', 'getOverride')),
      null,
    ],
    ['no answer within 350 ms', () => new Promise(() => undefined), null],
  ])('gives %s → %s', async (_name, answer, expected) => {
    await expect(readLocaleOverride(localeHost(answer))).resolves.toBe(expected);
  });

  it('fails on an answer that is not a text', async () => {
    await expect(readLocaleOverride(localeHost(() => Promise.resolve(7)))).rejects.toBeInstanceOf(
      LocaleOverrideError,
    );
  });
});

describe('requireCompiledOnionEndpoint', () => {
  const v3 = 'uov2ins657h3lcnrugj4pmkn2jdaha3ixzmvzljfcmjyu3x7ga4tdsid.onion';
  it('accepts the compiled-in default', () => {
    expect(requireCompiledOnionEndpoint().hostname.endsWith('.onion')).toBe(true);
  });

  // The rows stop at different conditions: "onion" does not parse, the https row has a valid
  // 56-character label and fails on the protocol alone, "example.com" lacks the suffix, and the
  // last label has 16 characters instead of 56.
  it.each([
    ['not a URL', 'onion'],
    ['https', `https://${v3}`],
    ['a clear-net host', 'http://example.com'],
    ['a v2-length label', 'http://expyuzz4wqqyqhjn.onion'],
  ])('refuses %s', (_name, endpoint) => {
    expect(() => requireCompiledOnionEndpoint(endpoint)).toThrow(ENDPOINT_MESSAGE);
  });
});

describe('start-up reports', () => {
  it('never fail their caller', async () => {
    // The handler rejects whatever method is called, so resolving to undefined shows that the
    // failure was absorbed. The second host below has no channels at all.
    const host = new InProcessHost({
      embedded_tor: () => Promise.reject(new PlatformFailure('TOR_DOWN')),
    });
    await expect(reportStartupStage(host, 'MAILBOX_CAUGHT_UP')).resolves.toBeUndefined();
    await expect(reportFullyDrawn(new InProcessHost({}))).resolves.toBeUndefined();
  });
});
