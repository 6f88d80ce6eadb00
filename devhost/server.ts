import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PREFIX, type ChannelName, type HostValue } from '../src/host/bridge';
import { MissingHostMethod, PlatformFailure } from '../src/host/failures';
import { SqlEngineError } from '../src/host/sqlcipher';
import { FramePeer, type FrameLink } from '../src/host/peer';
import { REPLACED_FRAME } from '../src/host/frames';
import { SECURE_STORE_PLUGIN, SQLCIPHER_PLUGIN } from '../src/host/remote_host';
import { NOTIFICATION_PRESENTER_PLUGIN } from '../src/host/notification_presenter';
import { PUSH_MESSAGING_PLUGIN } from '../src/host/push_messaging';
import { argMap } from './channels/dispatch';
import { DeviceRegistry, isDeviceName, type DeviceProfile } from './device';
import { WakeDispatcher } from './push/wake_dispatch';
import { StoragePluginSession } from './storage/plugin_server';
import { NETWORK_IDENTITY_PATH, NetworkIdentityStandIn } from './network_identity';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The largest frame a page sends: a call's arguments, at most a page of 100 committed messages
 * of 64 KiB of text each once encoded. Files (attachments up to 25 MB) go as files, never as frames.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** Frames taken in and not yet answered, over every connection; beyond it no socket is read. */
export const MAX_IN_FLIGHT_BYTES = 64 * 1024 * 1024;
/** Host connections open at once; each may hold one frame as it arrives. */
export const MAX_HOST_CONNECTIONS = 16;

/**
 * What the frames being handled weigh, over every connection. A frame counts from its arrival
 * until the call it carries has been answered (a frame that is no call, as soon as it is read).
 * While the total is over the bound, the sockets that hold frames stop reading; one resumes
 * once the total is back under it, or once its own calls are all answered.
 */
class InFlight {
  private total = 0;
  private readonly held = new Map<WebSocket, Map<number, number>>();

  get count(): number {
    return this.held.size;
  }

  add(socket: WebSocket): void {
    this.held.set(socket, new Map());
    socket.once('close', () => {
      const calls = this.held.get(socket);
      this.held.delete(socket);
      for (const bytes of calls?.values() ?? []) this.total -= bytes;
      this.settle();
    });
  }

  /** Counts a frame; a call's stays counted until `answered`. */
  take(socket: WebSocket, id: number | null, bytes: number): boolean {
    const calls = this.held.get(socket);
    if (calls === undefined || id === null || calls.has(id)) return false;
    calls.set(id, bytes);
    this.total += bytes;
    if (this.total > MAX_IN_FLIGHT_BYTES) {
      for (const [other, held] of this.held) if (held.size > 0) other.pause();
    }
    return true;
  }

  answered(socket: WebSocket, id: number): void {
    const calls = this.held.get(socket);
    const bytes = calls?.get(id);
    if (calls === undefined || bytes === undefined) return;
    calls.delete(id);
    this.total -= bytes;
    if (calls.size === 0) socket.resume();
    this.settle();
  }

  private settle(): void {
    if (this.total > MAX_IN_FLIGHT_BYTES) return;
    for (const socket of this.held.keys()) socket.resume();
  }
}

const FRAME_HEAD = /^\{"t":"(call|reply)","id":(\d{1,15}),/;

/** The kind and id of a frame as the client writes it, read without parsing the whole frame. */
function headOf(text: string): { kind: string; id: number } | null {
  const match = FRAME_HEAD.exec(text);
  return match === null ? null : { kind: match[1]!, id: Number(match[2]) };
}

function linkOf(socket: WebSocket, inFlight: InFlight): FrameLink {
  return {
    send: (text) => {
      const head = headOf(text.slice(0, 48));
      if (head?.kind === 'reply') inFlight.answered(socket, head.id);
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    onText: (listener) =>
      socket.on('message', (data: Buffer, isBinary) => {
        if (isBinary) return;
        const head = headOf(data.toString('latin1', 0, 48));
        inFlight.take(socket, head?.kind === 'call' ? head.id : null, data.length);
        listener(data.toString('utf8'));
      }),
    onClose: (listener) => socket.on('close', listener),
  };
}

/**
 * What a failed call tells the page: the host's own failures as they are, anything else (a
 * bug, or a value nobody checked) only as a bounded code, never its text.
 */
function boundedFailure(error: unknown): Error {
  if (
    error instanceof PlatformFailure ||
    error instanceof MissingHostMethod ||
    error instanceof SqlEngineError
  )
    return error;
  return new PlatformFailure('HOST_INTERNAL_ERROR', 'The host could not complete the call.');
}

/** The page's tray: a tapped notification's token goes to push recovery. */
async function notificationTapped(
  device: DeviceProfile,
  method: string,
  args: HostValue,
): Promise<HostValue> {
  const token = argMap(args).token;
  if (method !== 'tapped' || typeof token !== 'string' || token === '') return null;
  await device.tapNotification(token);
  return null;
}

/** Serves one client connection of a device; resolves once it closed and its store let go. */
function serveConnection(
  device: DeviceProfile,
  socket: WebSocket,
  inFlight: InFlight,
): Promise<void> {
  // A protocol error (bad UTF-8, reserved bits, an unmasked or oversized frame, a bad close
  // code) ends this connection only: ws closes it with the matching code after this event.
  socket.on('error', () => undefined);
  const storage = new StoragePluginSession(
    device.sqlcipher,
    device.databasesDir,
    device.clientSecureStore,
  );
  const route = (channel: string, method: string, args: HostValue): Promise<HostValue> => {
    if (channel === SQLCIPHER_PLUGIN) return storage.sqlcipher(method, args);
    if (channel === SECURE_STORE_PLUGIN) return storage.secure(method, args);
    if (channel === PUSH_MESSAGING_PLUGIN) return device.pushClient.call(method);
    if (channel === NOTIFICATION_PRESENTER_PLUGIN) return notificationTapped(device, method, args);
    const name = channel.startsWith(CHANNEL_PREFIX)
      ? (channel.slice(CHANNEL_PREFIX.length) as ChannelName)
      : null;
    // Own entries only: "constructor" or "toString" name no channel.
    const impl =
      name !== null && Object.hasOwn(device.channels, name) ? device.channels[name] : undefined;
    if (!name || typeof impl !== 'function')
      return Promise.reject(new MissingHostMethod((name ?? channel) as ChannelName, method));
    return impl(method, args);
  };
  const peer = new FramePeer(linkOf(socket, inFlight), (channel, method, args: HostValue) =>
    Promise.resolve()
      .then(() => route(channel, method, args))
      .catch((error: unknown) => {
        throw boundedFailure(error);
      }),
  );
  device.attachPeer(peer);
  return new Promise((released) =>
    socket.on('close', () => {
      device.detachPeer(peer);
      void storage.dispose().then(released, released);
    }),
  );
}

/**
 * How long a replaced page has to stop its session and close; after it the host cuts it. Its
 * writes in flight are answered first either way: the store closes only after its last call.
 */
export const REPLACED_GRACE_MS = 5_000;

/** A device's page connection: the one that holds its store. */
interface HeldConnection {
  socket: WebSocket | null;
  released: Promise<void>;
}

/** Tells a page another took its device, and resolves once its store is let go. */
function replace(held: HeldConnection): Promise<void> {
  const socket = held.socket;
  if (socket !== null && socket.readyState === socket.OPEN) {
    socket.send(REPLACED_FRAME);
    const cut = setTimeout(() => socket.terminate(), REPLACED_GRACE_MS);
    void held.released.then(() => clearTimeout(cut));
  }
  return held.released;
}

function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let path = resolve(join(root, pathname));
  if (path !== root && !path.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  if (!existsSync(path) || statSync(path).isDirectory()) path = join(root, 'index.html');
  if (!existsSync(path)) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('The client is not built.');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    // The page address carries the device's secret: it never leaves in a Referer.
    'referrer-policy': 'no-referrer',
    // No other site may frame a device's page and act through it.
    'content-security-policy': "frame-ancestors 'none'",
    'x-frame-options': 'DENY',
  });
  createReadStream(path).pipe(res);
}

export interface DevhostServer {
  server: Server;
  /** The stand-in of the maker's web host for the network identity check. */
  networkIdentity: NetworkIdentityStandIn;
  devices: DeviceRegistry;
  /** Pushes for the devices: to an open page's session, or to a wake process of their own. */
  wakes: WakeDispatcher;
  port: number;
  /** A device's secret for this run: its host connection carries it, as its page address does. */
  secretOf(device: string): string;
  /** The address of a device's page, with the secret its host connection needs. */
  pageUrl(device: string): string;
  close(): Promise<void>;
}

/** The query key of a device's secret, in the page address and in the host connection's. */
export const SECRET_PARAM = 'token';

/** Compares in constant time: both sides are hashed to one length first. */
export function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/**
 * The stand-in host: the built client over HTTP and every device's channels over /host.
 * A phone's host layer lives inside the app; this one is a loopback socket any local process
 * can reach, so a host connection must carry its device's secret for this run and come from a
 * page of this devhost's own origin (a browser sets Origin and no other page can forge it). One
 * device's page holds no other device's secret, so it cannot open another device's host.
 */
export async function startDevhost(options: {
  dataRoot: string;
  clientDir?: string;
  port?: number;
  devices?: DeviceRegistry;
}): Promise<DevhostServer> {
  const devices = options.devices ?? new DeviceRegistry(options.dataRoot);
  const wakes = new WakeDispatcher(devices, (line) => process.stderr.write(`${line}\n`));
  const clientDir = resolve(options.clientDir ?? 'dist');
  // Each device's secret is derived from the run's key, so none is stored and none opens another.
  const runKey = randomBytes(32);
  const secretOf = (device: string): string =>
    createHmac('sha256', runKey).update(`device:${device}`).digest('base64url');
  const networkIdentity = new NetworkIdentityStandIn();
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === NETWORK_IDENTITY_PATH) networkIdentity.serve(req, res);
    else serveStatic(clientDir, req, res);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const inFlight = new InFlight();
  let origins: string[] = [];
  // One page runs a device, as one instance runs on a phone: a newer page takes over.
  const held = new Map<string, HeldConnection>();
  let waiting = 0;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let device: string;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      device = url.searchParams.get('device') ?? 'alice';
      if (url.pathname !== '/host' || !isDeviceName(device)) {
        refuse(socket, '404 Not Found');
        return;
      }
      if (
        !origins.includes(req.headers.origin ?? '') ||
        !sameSecret(url.searchParams.get(SECRET_PARAM), secretOf(device))
      ) {
        refuse(socket, '403 Forbidden');
        return;
      }
      if (inFlight.count + waiting >= MAX_HOST_CONNECTIONS) {
        refuse(socket, '503 Service Unavailable');
        return;
      }
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    // A page waits for its device's background wake to end and for the page it replaces to let
    // go of the store: no two sessions ever share one.
    const previous = held.get(device);
    let release!: () => void;
    const own: HeldConnection = { socket: null, released: new Promise((r) => (release = r)) };
    held.set(device, own);
    // a connection whose handshake never completes holds nothing
    socket.once('close', () => {
      if (own.socket === null) release();
    });
    waiting += 1;
    void Promise.all([wakes.whenIdle(device), previous ? replace(previous) : null]).then(() => {
      waiting -= 1;
      if (held.get(device) !== own) {
        // a newer page came while this one waited: it never held the store
        release();
        refuse(socket, '409 Conflict');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        own.socket = ws;
        try {
          inFlight.add(ws);
          void serveConnection(devices.get(device), ws, inFlight).then(() => {
            if (held.get(device) === own) held.delete(device);
            release();
          });
        } catch {
          ws.on('error', () => undefined);
          ws.close(1011);
          release();
        }
      });
    });
  });
  await new Promise<void>((resolvePromise) =>
    server.listen(options.port ?? 0, '127.0.0.1', resolvePromise),
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return {
    server,
    networkIdentity,
    devices,
    wakes,
    port,
    secretOf,
    pageUrl: (device) =>
      `http://127.0.0.1:${port}/?device=${encodeURIComponent(device)}&${SECRET_PARAM}=${secretOf(device)}`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      await wakes.close();
      for (const device of devices.all()) device.dispose();
    },
  };
}
