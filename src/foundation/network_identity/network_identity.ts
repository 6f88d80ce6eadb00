import { INVISIBLE } from '../encoding/shown_text';

/** How the open internet sees this device: where, and from which address. */
export interface NetworkIdentity {
  /** The non-empty, distinct values of city, region and country, joined with ", ". */
  readonly location: string;
  readonly ip: string;
}

export const IDENTITY_PATH = '/api/network-identity';
export const MAX_IDENTITY_BODY_BYTES = 4096;
const MAX_VALUE_UNITS = 96;
const CONNECT_LIMIT_MS = 3000;
const STEP_LIMIT_MS = 4000;

/** The card's line: "location | ip", or the ip alone. */
export function identityLabel(identity: NetworkIdentity): string {
  return identity.location === '' ? identity.ip : `${identity.location} | ${identity.ip}`;
}

/** Trimmed; empty when longer than 96 code units; line breaks and "|" read as spaces. */
export function sanitizeIdentityValue(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || trimmed.length > MAX_VALUE_UNITS) return '';
  return trimmed.replace(/[\r\n|]/g, ' ').replace(INVISIBLE, '');
}

function textMember(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`network identity ${key} is not text`);
  return value;
}

/** Reads the answer's JSON object; none when its ip is empty after sanitising. */
export function parseNetworkIdentity(body: Uint8Array): NetworkIdentity | null {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('network identity is not an object');
  }
  const object = value as Record<string, unknown>;
  const ip = sanitizeIdentityValue(textMember(object, 'ip'));
  if (ip === '') return null;
  const parts: string[] = [];
  for (const key of ['city', 'region', 'country']) {
    const part = sanitizeIdentityValue(textMember(object, key));
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  return { location: parts.join(', '), ip };
}

async function readLimited(response: Response, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    if (signal.aborted) throw new Error('network identity read timed out');
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_IDENTITY_BODY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error('network identity response too large');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * The one request that leaves the device outside Tor: a GET to the maker's web host, whose
 * point is to show the device's own exit address. The host is a build setting: an https
 * origin, or "" for the page's own origin (the stand-in the development host serves).
 */
export class NetworkIdentityService {
  constructor(
    readonly origin: string,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  private url(): string | null {
    if (this.origin === '') return IDENTITY_PATH;
    try {
      const origin = new URL(this.origin);
      if (origin.protocol !== 'https:') return null;
      return new URL(IDENTITY_PATH, origin).toString();
    } catch {
      return null;
    }
  }

  /** The identity, or none after any failure on the way. */
  async fetchNetworkIdentity(): Promise<NetworkIdentity | null> {
    const url = this.url();
    if (url === null) return null;
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), CONNECT_LIMIT_MS + STEP_LIMIT_MS);
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: { accept: 'application/json', 'cache-control': 'no-store' },
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      if (response.status !== 200) return null;
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), STEP_LIMIT_MS);
      return parseNetworkIdentity(await readLimited(response, controller.signal));
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // nothing of the request stays open, whatever the outcome
      controller.abort();
    }
  }
}

/** The frames of the reveal: the line, its letters and digits hidden in ten steps, dashes, then the text typed out. */
export function buildRevealFrames(identity: NetworkIdentity | null, protecting: string): string[] {
  const frames: string[] = [];
  const line = identity ? identityLabel(identity).trim() : '';
  if (line !== '') {
    frames.push(line);
    const chars = [...line];
    const positions: number[] = [];
    chars.forEach((c, i) => {
      if (/^[A-Za-z0-9]$/.test(c)) positions.push(i);
    });
    for (let j = 1; j <= 10; j += 1) {
      const hidden = new Set(positions.slice(0, Math.ceil((j * positions.length) / 10)));
      frames.push(chars.map((c, i) => (hidden.has(i) ? '*' : c)).join(''));
    }
  }
  frames.push(Array(8).fill('—').join(' '));
  const typed = [...protecting];
  const n = typed.length;
  for (let j = 1; j <= n; j += 1) {
    const head = typed.slice(0, j).join('');
    if (j < n) {
      const k = Math.min(6, Math.max(1, Math.ceil((n - j) / 2)));
      frames.push(`${head} ${Array(k).fill('—').join(' ')}`);
    } else {
      frames.push(head);
    }
  }
  if (frames[frames.length - 1] !== protecting) frames.push(protecting);
  return frames;
}
