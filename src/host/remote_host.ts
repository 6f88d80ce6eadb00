/*
 * Puts a host in another process behind the interfaces of a local one: host channels, SQLCipher,
 * the secure store and push messaging. They share one FramePeer, and the channel name sent with a
 * call tells them apart. Outgoing calls wait for the host's reply, and replies that carry data are
 * checked or converted before the caller sees them. Incoming calls are routed in the RemoteHost
 * constructor to the push client, a plugin handler or a channel handler.
 */
import {
  CHANNEL_PREFIX,
  type ChannelName,
  type HostBridge,
  type HostValue,
  type IncomingHandler,
} from './bridge';
import { FramePeer, type FrameLink } from './peer';
import type { Platform } from './platform';
import { PUSH_MESSAGING_PLUGIN, RemotePushMessaging } from './push_messaging';
import type { SecureKeyValueStore } from './secure_store';
import type {
  SqlCipherConnectOptions,
  SqlCipherDriver,
  SqlConnection,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStep,
  SqlStepResult,
  SqlValue,
} from './sqlcipher';
import { asMap } from './values';

/** Plugin channels beside the host channels: the storage engines a native app links in. */
export const SQLCIPHER_PLUGIN = 'plugin/sqlcipher';
export const SECURE_STORE_PLUGIN = 'plugin/secure_store';

/** A host in another process, reached over a frame link (the WebSocket of the browser client). */
export class RemoteHost implements HostBridge {
  /**
   * Keyed by the channel name without its prefix, as setHandler receives it.
   */
  private readonly handlers = new Map<ChannelName, IncomingHandler>();
  readonly peer: FramePeer;
  readonly pushMessaging: RemotePushMessaging;
  /** Calls of the host on a plugin channel of the page (the notification presenter). */
  private readonly plugins = new Map<string, (method: string, args: HostValue) => unknown>();

  constructor(link: FrameLink) {
    // This callback reads pushMessaging, which is assigned only after the peer exists. That holds
    // because the peer starts its handler in a later microtask, so even a frame delivered during
    // construction is handled once the constructor has finished.
    this.peer = new FramePeer(link, async (channel, method, args) => {
      if (channel === PUSH_MESSAGING_PLUGIN) {
        this.pushMessaging.receive(method, args);
        return null;
      }
      const plugin = this.plugins.get(channel);
      if (plugin) {
        // Awaited so that a failing handler rejects and the host gets an error reply; what the
        // handler returns is dropped.
        await plugin(method, args);
        return null;
      }
      // A call on an unknown channel, or on one without a handler, is answered with null rather
      // than an error.
      if (!channel.startsWith(CHANNEL_PREFIX)) return null;
      const handler = this.handlers.get(channel.slice(CHANNEL_PREFIX.length) as ChannelName);
      if (handler) await handler({ method, args });
      return null;
    });
    this.pushMessaging = new RemotePushMessaging(this.peer);
  }

  invoke(channel: ChannelName, method: string, args?: HostValue): Promise<HostValue> {
    // Adds the prefix that the incoming side cuts off again. Once the link is closed or draining,
    // the peer rejects the call without sending it.
    return this.peer.call(CHANNEL_PREFIX + channel, method, args ?? null);
  }

  /** Installs (or with null removes) the page's handler of a plugin channel. */
  setPluginHandler(
    channel: string,
    handler: ((method: string, args: HostValue) => unknown) | null,
  ): void {
    if (handler) this.plugins.set(channel, handler);
    else this.plugins.delete(channel);
  }

  /**
   * One handler per channel: a second one replaces the first, and null removes it.
   */
  setHandler(channel: ChannelName, handler: IncomingHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /**
   * The driver and the store are new on each call and hold nothing but the peer. The push client
   * must be the shared instance, since refreshed tokens are delivered to that one.
   */
  platform(): Platform {
    return {
      bridge: this,
      sqlcipher: new RemoteSqlCipherDriver(this.peer),
      secureStore: new RemoteSecureStore(this.peer),
      pushMessaging: this.pushMessaging,
    };
  }
}

/**
 * Positional values go as a plain list and named ones under `named`, so the two forms stay
 * distinct: [1n, 'a'] becomes [1, 'a'], { id: 5n } becomes { named: { id: 5 } }, and no parameters
 * become an empty list.
 */
function paramsToHost(params: SqlParams | undefined): HostValue {
  if (params === undefined) return [];
  const convert = (v: SqlValue): HostValue => (typeof v === 'bigint' ? Number(v) : v);
  if (Array.isArray(params)) return (params as SqlValue[]).map(convert);
  const out: { [key: string]: HostValue } = {};
  for (const [k, v] of Object.entries(params as Record<string, SqlValue>)) out[k] = convert(v);
  return { named: out };
}

/**
 * The connection itself lives in the host; this side keeps only its numeric handle and sends it
 * with every call.
 */
class RemoteSqlConnection implements SqlConnection {
  constructor(
    private readonly peer: FramePeer,
    private readonly handle: number,
  ) {}

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const rows = await this.peer.call(SQLCIPHER_PLUGIN, 'query', {
      handle: this.handle,
      sql,
      params: paramsToHost(params),
    });
    if (!Array.isArray(rows)) throw new Error('Invalid query answer.');
    return rows.map((row) => asMap(row, 'row') as SqlRow);
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    const result = asMap(
      await this.peer.call(SQLCIPHER_PLUGIN, 'run', {
        handle: this.handle,
        sql,
        params: paramsToHost(params),
      }),
      'run answer',
    );
    return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async exec(sql: string): Promise<void> {
    await this.peer.call(SQLCIPHER_PLUGIN, 'exec', { handle: this.handle, sql });
  }

  async batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const answer = await this.peer.call(SQLCIPHER_PLUGIN, 'batch', {
      handle: this.handle,
      steps: steps.map((step) => ({
        kind: step.kind,
        sql: step.sql,
        params: paramsToHost(step.params),
      })),
    });
    // Results are matched to steps by position, so three steps need exactly three entries, with a
    // placeholder for each exec.
    if (!Array.isArray(answer) || answer.length !== steps.length)
      throw new Error('Invalid batch answer.');
    return steps.map((step, i): SqlStepResult => {
      const value = answer[i] ?? null;
      // Whatever the host put in an exec's place is ignored.
      if (step.kind === 'exec') return null;
      if (step.kind === 'query') {
        if (!Array.isArray(value)) throw new Error('Invalid query answer.');
        return value.map((row) => asMap(row, 'row') as SqlRow);
      }
      const result = asMap(value, 'run answer');
      return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
    });
  }

  async close(): Promise<void> {
    await this.peer.call(SQLCIPHER_PLUGIN, 'close', { handle: this.handle });
  }
}

export class RemoteSqlCipherDriver implements SqlCipherDriver {
  constructor(private readonly peer: FramePeer) {}

  async databasesPath(): Promise<string> {
    const path = await this.peer.call(SQLCIPHER_PLUGIN, 'databasesPath');
    if (typeof path !== 'string') throw new Error('Invalid databases path.');
    return path;
  }

  async databaseExists(path: string): Promise<boolean> {
    // Any answer other than true counts as no database, while a failed call still rejects.
    return (await this.peer.call(SQLCIPHER_PLUGIN, 'databaseExists', { path })) === true;
  }

  async connect(options: SqlCipherConnectOptions): Promise<SqlConnection> {
    const handle = await this.peer.call(SQLCIPHER_PLUGIN, 'connect', {
      path: options.path,
      password: options.password,
      noCreate: options.noCreate,
    });
    // Checked before a connection is built, because its later calls are addressed by this number.
    if (typeof handle !== 'number') throw new Error('Invalid connection handle.');
    return new RemoteSqlConnection(this.peer, handle);
  }
}

export class RemoteSecureStore implements SecureKeyValueStore {
  constructor(private readonly peer: FramePeer) {}

  async read(name: string): Promise<string | null> {
    const value = await this.peer.call(SECURE_STORE_PLUGIN, 'read', { name });
    // Null is a valid answer and is passed on; any other non-text is refused, so it can't be taken
    // for a stored value.
    if (value !== null && typeof value !== 'string')
      throw new Error('Invalid secure store answer.');
    return value;
  }

  async write(name: string, value: string): Promise<void> {
    await this.peer.call(SECURE_STORE_PLUGIN, 'write', { name, value });
  }
}
