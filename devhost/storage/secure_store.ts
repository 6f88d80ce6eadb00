import {
  constants,
  createCipheriv,
  createDecipheriv,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PlatformFailure } from '../../src/host/failures';
import type { SecureKeyValueStore } from '../../src/host/secure_store';

/**
 * The device keystore stand-in: each entry is encrypted with its own AES-256-GCM key, and that
 * key is wrapped with the device's RSA key (OAEP, SHA-256, MGF1). The RSA private key stands in
 * for the phone's hardware-held key: it lives in the keystore folder, readable only by this user.
 * Entry names are hashed into file names so that no name becomes a path.
 */
export class FileSecureStore implements SecureKeyValueStore {
  private rsa: { privateKey: KeyObject; publicKey: KeyObject } | null = null;
  /** Fault injection for tests: the next read or write fails as a locked device would. */
  failNext: 'read' | 'write' | null = null;
  /** Fault injection: the next write stores this value instead (a corrupt read-back). */
  corruptNextWrite: string | null = null;

  constructor(private readonly folder: string) {}

  private entriesFolder(): string {
    return join(this.folder, 'entries');
  }

  private keys(): { privateKey: KeyObject; publicKey: KeyObject } {
    if (this.rsa) return this.rsa;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const keyFile = join(this.folder, 'device-wrapping-key.pem');
    if (existsSync(keyFile)) {
      const privateKey = createPrivateKey(readFileSync(keyFile));
      this.rsa = { privateKey, publicKey: createPublicKey(privateKey) };
    } else {
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
      writeFileSync(keyFile, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), {
        mode: 0o600,
      });
      this.rsa = pair;
    }
    return this.rsa;
  }

  private entryFile(name: string): string {
    const hex = Buffer.from(name, 'utf8').toString('hex');
    return join(this.entriesFolder(), `${hex}.entry`);
  }

  read(name: string): Promise<string | null> {
    if (this.failNext === 'read') {
      this.failNext = null;
      return Promise.reject(
        new PlatformFailure('STORAGE_DEVICE_LOCKED', 'The keystore is locked.'),
      );
    }
    const file = this.entryFile(name);
    if (!existsSync(file)) return Promise.resolve(null);
    try {
      const record = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const contentKey = privateDecrypt(
        {
          key: this.keys().privateKey,
          padding: constants.RSA_PKCS1_OAEP_PADDING,
          oaepHash: 'sha256',
        },
        Buffer.from(record.wrappedKey ?? '', 'base64'),
      );
      const decipher = createDecipheriv(
        'aes-256-gcm',
        contentKey,
        Buffer.from(record.nonce ?? '', 'base64'),
      );
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(record.tag ?? '', 'base64'));
      const plain = Buffer.concat([
        decipher.update(Buffer.from(record.ciphertext ?? '', 'base64')),
        decipher.final(),
      ]);
      return Promise.resolve(plain.toString('utf8'));
    } catch {
      return Promise.reject(
        new PlatformFailure(
          'STORAGE_ENVELOPE_AEAD_TAG_MISMATCH',
          'A keystore entry could not be unwrapped.',
        ),
      );
    }
  }

  write(name: string, value: string): Promise<void> {
    if (this.failNext === 'write') {
      this.failNext = null;
      return Promise.reject(
        new PlatformFailure('STORAGE_DEVICE_LOCKED', 'The keystore is locked.'),
      );
    }
    const stored = this.corruptNextWrite ?? value;
    this.corruptNextWrite = null;
    const contentKey = randomBytes(32);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', contentKey, nonce);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(stored, 'utf8'), cipher.final()]);
    const wrappedKey = publicEncrypt(
      { key: this.keys().publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      contentKey,
    );
    const record = {
      v: 1,
      wrappedKey: wrappedKey.toString('base64'),
      nonce: nonce.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      ciphertext: ciphertext.toString('base64'),
    };
    mkdirSync(this.entriesFolder(), { recursive: true, mode: 0o700 });
    const file = this.entryFile(name);
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    return Promise.resolve();
  }

  /** Removes every entry and the wrapping key (a local data reset). */
  clear(): Promise<void> {
    rmSync(this.folder, { recursive: true, force: true });
    this.rsa = null;
    return Promise.resolve();
  }

  /** Whether an entry is stored, without reading it. */
  has(name: string): boolean {
    return existsSync(this.entryFile(name));
  }

  /** Drops one entry, leaving the others. */
  remove(name: string): void {
    rmSync(this.entryFile(name), { force: true });
  }
}
