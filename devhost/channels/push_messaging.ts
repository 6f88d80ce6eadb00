import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { HostValue } from '../../src/host/bridge';
import { MissingHostMethod } from '../../src/host/failures';
import {
  TokenListeners,
  type PushAuthorization,
  type PushMessagingClient,
  type PushTokenSubscription,
} from '../../src/host/push_messaging';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The device's push-messaging client: a random token kept in the device's folder (the push
 * provider's registration), a scripted permission answer, and token refreshes a test starts.
 * Pages hear of a refresh through `onRefresh`; in-process clients through their listeners.
 */
export class DevicePushClient implements PushMessagingClient {
  permission: PushAuthorization = 'authorized';
  /** Told of every refreshed token (the devhost forwards it to the device's pages). */
  onRefresh: ((token: string) => void) | null = null;
  private readonly listeners = new TokenListeners();
  private token: string | null = null;

  constructor(private readonly tokenFile: string) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<PushAuthorization> {
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(this.currentToken());
  }

  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription {
    return this.listeners.add(listener);
  }

  /** The token, made on first use and kept across runs. */
  currentToken(): string {
    this.token ??= this.storedToken() ?? this.store(randomBytes(32).toString('base64url'));
    return this.token;
  }

  /** The token as the device's folder holds it, without making one. */
  storedToken(): string | null {
    if (this.token !== null) return this.token;
    try {
      const stored = readFileSync(this.tokenFile, 'utf8').trim();
      return TOKEN.test(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  /** The provider hands out a new token; the old one wakes nothing any more. */
  refreshToken(): string {
    this.token = this.store(randomBytes(32).toString('base64url'));
    this.listeners.emit(this.token);
    this.onRefresh?.(this.token);
    return this.token;
  }

  /** A page's call on the plugin channel. */
  async call(method: string): Promise<HostValue> {
    switch (method) {
      case 'initialize':
        await this.initialize();
        return null;
      case 'requestPermission':
        return this.requestPermission();
      case 'getToken':
        return this.currentToken();
      default:
        throw new MissingHostMethod('fcm_recovery', method);
    }
  }

  private store(token: string): string {
    mkdirSync(dirname(this.tokenFile), { recursive: true, mode: 0o700 });
    const temp = `${this.tokenFile}.tmp`;
    writeFileSync(temp, token, { mode: 0o600 });
    renameSync(temp, this.tokenFile);
    return token;
  }
}
