import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PlatformFailure } from '../../src/host/failures';
import type { SecureKeyValueStore } from '../../src/host/secure_store';
import type { FileSecureStore } from './secure_store';

/**
 * scrypt parameters for a phone: N = 2^16, r = 8, p = 2 takes 64 MiB (128·N·r) and about
 * 0.3 s on a desktop core (about 1 s on a mid-range phone); the two lanes run one after
 * another, so p raises the cost without raising the memory. They are stored with each record, so they can rise later.
 */
export interface KdfParameters {
  N: number;
  r: number;
  p: number;
}

export const PHONE_KDF: KdfParameters = { N: 1 << 16, r: 8, p: 2 };

/** Wrong passcodes allowed before the first lock-out. */
export const FREE_ATTEMPTS = 5;
/** The first lock-out; each further wrong passcode doubles it, up to the cap. */
export const FIRST_LOCKOUT_MS = 30_000;
export const MAX_LOCKOUT_MS = 60 * 60_000;

const PASSCODE_FORM = /^[0-9]{6,12}$/;
const WRAP_AAD = Buffer.from('io.zuntchannel/passcodes primary v1', 'utf8');
/** Host-private keystore entries; the client's keystore plugin never reaches them. */
export const HOST_ENTRY_PREFIX = 'io.zuntchannel.host.';
const RECORD_ENTRY = `${HOST_ENTRY_PREFIX}passcode.primary`;

interface WrappedKeyRecord {
  v: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  verifier: string;
  nonce: string;
  tag: string;
  wrapped: string;
}

interface AttemptRecord {
  failures: number;
  lockedUntil: number;
}

export type UnlockAnswer = 'primary' | `locked:${number}` | 'invalid';
export type ConfigureAnswer =
  | 'committedCreated'
  | 'committedChanged'
  | 'committedRemoved'
  | 'unchanged'
  | 'invalidCurrent'
  | 'invalidFormat'
  | 'failed';

function deriveKeys(passcode: string, salt: Buffer, kdf: KdfParameters): Promise<Buffer> {
  const options: ScryptOptions = {
    N: kdf.N,
    r: kdf.r,
    p: kdf.p,
    maxmem: 128 * kdf.N * kdf.r + 16 * 1024 * 1024,
  };
  return new Promise((done, fail) =>
    scrypt(passcode, salt, 64, options, (error, key) => (error ? fail(error) : done(key))),
  );
}

function b64(bytes: Buffer): string {
  return bytes.toString('base64');
}

function isRecord(value: unknown): value is WrappedKeyRecord {
  const r = value as Partial<WrappedKeyRecord> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    r.v === 1 &&
    r.kdf === 'scrypt' &&
    [r.N, r.r, r.p].every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0) &&
    [r.salt, r.verifier, r.nonce, r.tag, r.wrapped].every((t) => typeof t === 'string')
  );
}

export interface PasscodeVaultOptions {
  /** The device keystore: holds the plain database key without a passcode, the wrapped one with. */
  keystore: FileSecureStore;
  /** The keystore entry of the primary database key. */
  keyEntry: string;
  /** The file of failed attempts; it outlives the process, so a restart resets nothing. */
  attemptsFile: string;
  /** Whether the primary database file exists: its key is never replaced while it does. */
  databaseExists: () => boolean;
  /** The vault was locked: the host closes every connection that holds the key. */
  onLock?: () => void;
  kdf?: KdfParameters;
  /** Wall-clock milliseconds; lock-outs must run on across restarts. */
  now?: () => number;
}

/**
 * The primary vault's passcode, as a phone's native layer keeps it. Without a passcode the
 * database key sits in the keystore as the client stored it. With one, the keystore holds it
 * only wrapped (AES-256-GCM) under a key derived from the passcode by scrypt, and the plain key
 * lives in memory from "unlock" until "lock". Setting, changing and removing the passcode
 * re-wrap the same key, so the store is never re-keyed. One check runs at a time, and each
 * wrong passcode is written down before the answer, so neither parallel calls nor a restart
 * reset the count.
 */
export class PasscodeVault {
  private unlockedKey: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  primaryOpen = false;
  openPrimaryCalls = 0;
  lockCalls = 0;
  /** Test use: shifts the host's clock, as time passing would. */
  clockOffsetMs = 0;

  constructor(private readonly options: PasscodeVaultOptions) {
    this.settleInterruptedChange();
  }

  private get kdf(): KdfParameters {
    return this.options.kdf ?? PHONE_KDF;
  }

  private now(): number {
    return (this.options.now ?? Date.now)() + this.clockOffsetMs;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  // --- persistence -------------------------------------------------------------------------

  private async readRecord(): Promise<WrappedKeyRecord | null> {
    const text = await this.options.keystore.read(RECORD_ENTRY);
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed)) {
      throw new PlatformFailure('STORAGE_WRAPPED_KEY_CORRUPT', 'The passcode record is damaged.');
    }
    return parsed;
  }

  /** Synchronous presence check: the entry's file exists (its content is read when needed). */
  get primaryConfigured(): boolean {
    return this.options.keystore.has(RECORD_ENTRY);
  }

  /**
   * Setting writes the wrapped key before it removes the plain one, removing writes the plain
   * key before it drops the wrapped one; both present means one was cut short. Keeping the
   * passcode is the safe way out (the same key is behind both).
   */
  private settleInterruptedChange(): void {
    if (this.primaryConfigured && this.options.keystore.has(this.options.keyEntry)) {
      this.options.keystore.remove(this.options.keyEntry);
    }
  }

  private readAttempts(): AttemptRecord {
    try {
      const parsed = JSON.parse(readFileSync(this.options.attemptsFile, 'utf8')) as unknown;
      const r = parsed as Partial<AttemptRecord>;
      if (
        typeof r.failures === 'number' &&
        Number.isSafeInteger(r.failures) &&
        r.failures >= 0 &&
        typeof r.lockedUntil === 'number' &&
        Number.isFinite(r.lockedUntil)
      ) {
        return { failures: r.failures, lockedUntil: r.lockedUntil };
      }
    } catch {
      if (!existsSync(this.options.attemptsFile)) return { failures: 0, lockedUntil: 0 };
    }
    // A damaged count must not become a fresh start: treat it as one full lock-out.
    return { failures: FREE_ATTEMPTS, lockedUntil: this.now() + FIRST_LOCKOUT_MS };
  }

  private writeAttempts(record: AttemptRecord): void {
    const file = this.options.attemptsFile;
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600, flush: true });
    renameSync(`${file}.tmp`, file);
  }

  /** Seconds of lock-out left, or 0. A lock-out set in a future the clock left is capped. */
  private lockoutLeft(attempts: AttemptRecord): number {
    const left = Math.min(attempts.lockedUntil - this.now(), MAX_LOCKOUT_MS);
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  private static lockoutAfter(failures: number): number {
    if (failures < FREE_ATTEMPTS) return 0;
    return Math.min(FIRST_LOCKOUT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 20), MAX_LOCKOUT_MS);
  }

  // --- the checks --------------------------------------------------------------------------

  /**
   * Checks a passcode against the record: the database key for the right one; for a wrong one
   * the lock-out it brought (0 for none); during a lock-out no check at all. The attempt is
   * counted before the check and the count cleared only after a right one.
   */
  private async check(
    record: WrappedKeyRecord,
    passcode: string,
  ): Promise<{ key: string } | { wrong: number } | { refused: number }> {
    const attempts = this.readAttempts();
    const left = this.lockoutLeft(attempts);
    if (left > 0) return { refused: left };
    const failures = attempts.failures + 1;
    this.writeAttempts({ failures, lockedUntil: attempts.lockedUntil });
    const derived = await deriveKeys(passcode, Buffer.from(record.salt, 'base64'), record);
    try {
      const verifier = Buffer.from(record.verifier, 'base64');
      const candidate = derived.subarray(32);
      const same = verifier.length === candidate.length && timingSafeEqual(candidate, verifier);
      if (same) {
        const decipher = createDecipheriv(
          'aes-256-gcm',
          derived.subarray(0, 32),
          Buffer.from(record.nonce, 'base64'),
        );
        decipher.setAAD(WRAP_AAD);
        decipher.setAuthTag(Buffer.from(record.tag, 'base64'));
        const key = Buffer.concat([
          decipher.update(Buffer.from(record.wrapped, 'base64')),
          decipher.final(),
        ]).toString('utf8');
        this.writeAttempts({ failures: 0, lockedUntil: 0 });
        return { key };
      }
    } finally {
      derived.fill(0);
    }
    const lockout = PasscodeVault.lockoutAfter(failures);
    if (lockout > 0) {
      this.writeAttempts({ failures, lockedUntil: this.now() + lockout });
    }
    return { wrong: Math.ceil(lockout / 1000) };
  }

  private async wrap(key: string, passcode: string): Promise<WrappedKeyRecord> {
    const kdf = this.kdf;
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const derived = await deriveKeys(passcode, salt, kdf);
    try {
      const cipher = createCipheriv('aes-256-gcm', derived.subarray(0, 32), nonce);
      cipher.setAAD(WRAP_AAD);
      const wrapped = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
      return {
        v: 1,
        kdf: 'scrypt',
        ...kdf,
        salt: b64(salt),
        verifier: b64(derived.subarray(32)),
        nonce: b64(nonce),
        tag: b64(cipher.getAuthTag()),
        wrapped: b64(wrapped),
      };
    } finally {
      derived.fill(0);
    }
  }

  // --- the channel's operations ------------------------------------------------------------

  status(): { primaryConfigured: boolean; legacySecondaryConfigured: boolean } {
    return { primaryConfigured: this.primaryConfigured, legacySecondaryConfigured: false };
  }

  openPrimary(): void {
    this.openPrimaryCalls += 1;
    if (this.primaryConfigured) {
      throw new PlatformFailure('STORAGE_PASSCODE_REQUIRED', 'A passcode protects the vault.');
    }
    this.primaryOpen = true;
  }

  lock(): void {
    this.lockCalls += 1;
    this.forgetKey();
  }

  /** Drops the unlocked key, as the app's process ending would on a phone. */
  forgetKey(): void {
    this.primaryOpen = false;
    if (!this.primaryConfigured) return;
    this.unlockedKey = null;
    this.options.onLock?.();
  }

  /** Whether the primary database may be opened: no passcode, or unlocked. */
  get primaryKeyAvailable(): boolean {
    return !this.primaryConfigured || this.unlockedKey !== null;
  }

  /** The database key for the client's keystore reads while a passcode protects it. */
  heldKey(): string | null {
    return this.unlockedKey;
  }

  unlock(passcode: string): Promise<UnlockAnswer> {
    return this.serial(async (): Promise<UnlockAnswer> => {
      const record = await this.readRecord();
      if (!record || !PASSCODE_FORM.test(passcode)) return 'invalid';
      const outcome = await this.check(record, passcode);
      if ('refused' in outcome) return `locked:${outcome.refused}`;
      if ('wrong' in outcome) return outcome.wrong > 0 ? `locked:${outcome.wrong}` : 'invalid';
      this.unlockedKey = outcome.key;
      this.primaryOpen = true;
      return 'primary';
    });
  }

  configure(currentPrimary: string | null, passcode: string): Promise<ConfigureAnswer> {
    return this.serial(async () => {
      if (!PASSCODE_FORM.test(passcode)) return 'invalidFormat';
      const record = await this.readRecord();
      if (record) {
        if (currentPrimary === null || !PASSCODE_FORM.test(currentPrimary)) {
          return 'invalidCurrent';
        }
        const outcome = await this.check(record, currentPrimary);
        // the lock-out has no answer of its own here; nothing was checked or changed
        if ('refused' in outcome) return 'failed';
        if ('wrong' in outcome) return 'invalidCurrent';
        if (currentPrimary === passcode) return 'unchanged';
        const next = await this.wrap(outcome.key, passcode);
        await this.options.keystore.write(RECORD_ENTRY, JSON.stringify(next));
        this.unlockedKey = outcome.key;
        return 'committedChanged';
      }
      let key = await this.options.keystore.read(this.options.keyEntry);
      if (key === null) {
        // a database whose key is gone is never given a new one
        if (this.options.databaseExists()) return 'failed';
        key = randomBytes(32).toString('base64url') + '=';
      }
      const next = await this.wrap(key, passcode);
      await this.options.keystore.write(RECORD_ENTRY, JSON.stringify(next));
      this.unlockedKey = key;
      this.options.keystore.remove(this.options.keyEntry);
      this.writeAttempts({ failures: 0, lockedUntil: 0 });
      return 'committedCreated';
    });
  }

  remove(currentPrimary: string): Promise<ConfigureAnswer> {
    return this.serial(async () => {
      const record = await this.readRecord();
      if (!record) return 'unchanged';
      if (!PASSCODE_FORM.test(currentPrimary)) return 'invalidCurrent';
      const outcome = await this.check(record, currentPrimary);
      if ('refused' in outcome) return 'failed';
      if ('wrong' in outcome) return 'invalidCurrent';
      await this.options.keystore.write(this.options.keyEntry, outcome.key);
      if ((await this.options.keystore.read(this.options.keyEntry)) !== outcome.key) {
        this.options.keystore.remove(this.options.keyEntry);
        return 'failed';
      }
      this.options.keystore.remove(RECORD_ENTRY);
      this.unlockedKey = null;
      return 'committedRemoved';
    });
  }

  /** After a wipe of all app data: no passcode, no key in memory, no count. */
  reset(): void {
    this.unlockedKey = null;
    this.primaryOpen = false;
    rmSync(this.options.attemptsFile, { force: true });
  }
}

/**
 * The keystore as the client's plugin sees it: host-private entries are out of reach, and the
 * primary database key, while a passcode protects it, is the one the vault holds unlocked.
 */
export class ClientSecureStore implements SecureKeyValueStore {
  constructor(
    private readonly keystore: SecureKeyValueStore,
    private readonly vault: PasscodeVault,
    private readonly keyEntry: string,
  ) {}

  private refuseHostEntry(name: string): void {
    if (name.startsWith(HOST_ENTRY_PREFIX)) {
      throw new PlatformFailure('STORAGE_KEYSTORE_BAD_NAME', 'That entry is the host’s own.');
    }
  }

  async read(name: string): Promise<string | null> {
    this.refuseHostEntry(name);
    if (name === this.keyEntry && this.vault.primaryConfigured) {
      const key = this.vault.heldKey();
      if (key === null) {
        throw new PlatformFailure('STORAGE_DEVICE_LOCKED', 'The vault is locked by its passcode.');
      }
      return key;
    }
    return this.keystore.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.refuseHostEntry(name);
    if (name === this.keyEntry && this.vault.primaryConfigured) {
      // the key behind a passcode changes only through the passcode
      if (value === this.vault.heldKey()) return;
      throw new PlatformFailure('STORAGE_DEVICE_LOCKED', 'The vault is locked by its passcode.');
    }
    await this.keystore.write(name, value);
  }
}
