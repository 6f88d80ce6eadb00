import type { HostValue } from './bridge';
import { MissingHostMethod, PlatformFailure } from './failures';
import type { ChannelName } from './bridge';
import { SqlEngineError } from './sqlcipher';

/**
 * One frame protocol for every connection between the client and a host in another process.
 * JSON text; byte arrays travel as {"$bytes": base64}, and a map that itself has a "$bytes"
 * key is wrapped as {"$map": {...}} so that no value is ever mistaken for another.
 */
export type WireError =
  | { kind: 'platform'; code: string; message: string | null; details: unknown }
  | { kind: 'missing'; channel: string; method: string }
  | { kind: 'engine'; code: string; message: string }
  | { kind: 'error'; message: string };

export type Frame =
  | { t: 'call'; id: number; channel: string; method: string; args: unknown }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: WireError };

/**
 * The host's notice that another page of the same device took over: the page stops its session,
 * then closes the link. Not a call: it carries nothing and is never answered.
 */
export const REPLACED_FRAME = '{"t":"replaced"}';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Invalid frame bytes.');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      const v = ch === '=' && i + j >= text.length - pad ? 0 : B64_INDEX.get(ch);
      if (v === undefined) throw new Error('Invalid frame bytes.');
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * Sets an own property, whatever its key: a plain assignment of "__proto__" would replace the
 * prototype instead, so that key would vanish on encode and be inherited on decode.
 */
function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function encodeValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, encodeValue(v));
    return Object.hasOwn(out, '$bytes') || Object.hasOwn(out, '$map') ? { $map: out } : out;
  }
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new Error('Invalid frame number.');
  return value;
}

export function decodeValue(value: unknown): HostValue {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    if (keys.length === 1 && typeof map.$bytes === 'string') return base64ToBytes(map.$bytes);
    const inner =
      keys.length === 1 && map.$map !== null && typeof map.$map === 'object'
        ? (map.$map as Record<string, unknown>)
        : map;
    const out: { [key: string]: HostValue } = {};
    for (const [k, v] of Object.entries(inner)) setOwn(out, k, decodeValue(v));
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return value;
  throw new Error('Invalid frame value.');
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformFailure) {
    return {
      kind: 'platform',
      code: error.code,
      message: error.message === error.code ? null : error.message,
      details: encodeValue(error.details),
    };
  }
  if (error instanceof MissingHostMethod) {
    return { kind: 'missing', channel: error.channel, method: error.method };
  }
  if (error instanceof SqlEngineError)
    return { kind: 'engine', code: error.code, message: error.message };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}

export function wireToError(error: WireError): Error {
  switch (error.kind) {
    case 'platform':
      return new PlatformFailure(error.code, error.message, decodeValue(error.details));
    case 'missing':
      return new MissingHostMethod(error.channel as ChannelName, error.method);
    case 'engine':
      return new SqlEngineError(error.code, error.message);
    default:
      return new Error(error.message);
  }
}

export function parseFrame(text: string): Frame {
  const frame = JSON.parse(text) as Partial<Frame> | null;
  if (
    frame === null ||
    typeof frame !== 'object' ||
    (frame.t !== 'call' && frame.t !== 'reply') ||
    typeof frame.id !== 'number'
  ) {
    throw new Error('Invalid frame.');
  }
  return frame as Frame;
}
