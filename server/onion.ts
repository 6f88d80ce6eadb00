/**
 * The v3 onion host name the server answers as. Without one given, it is derived from an
 * Ed25519 key kept in the data folder, the way a v3 onion service derives its address, so the
 * name is well-formed and stays the same across restarts.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ONION_HOST = /^[a-z2-7]{56}\.onion$/;

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

function base32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The v3 address of a 32-byte Ed25519 public key: key, checksum and version, in base32. */
export function onionHostOfKey(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) throw new Error('An onion service key has 32 bytes.');
  const version = Buffer.from([3]);
  const checksum = createHash('sha3-256')
    .update(Buffer.from('.onion checksum', 'ascii'))
    .update(publicKey)
    .update(version)
    .digest()
    .subarray(0, 2);
  return `${base32(Buffer.concat([publicKey, checksum, version]))}.onion`;
}

/** Reads the service key of the data folder, making one on first use. */
export function derivedOnionHost(dataDir: string): string {
  const keyPath = join(dataDir, 'onion_service_ed25519.pem');
  if (!existsSync(keyPath)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(keyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
      flag: 'wx',
    });
  }
  const publicKey = createPublicKey(createPrivateKey(readFileSync(keyPath)));
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Onion service key is not Ed25519.');
  return onionHostOfKey(Buffer.from(jwk.x, 'base64url'));
}
