import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PREFIX, type ChannelName, type HostValue } from '../src/host/bridge';
import { MissingHostMethod } from '../src/host/failures';
import { FramePeer, type FrameLink } from '../src/host/peer';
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

function linkOf(socket: WebSocket): FrameLink {
  return {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    onText: (listener) =>
      socket.on('message', (data: Buffer, isBinary) => {
        if (!isBinary) listener(data.toString('utf8'));
      }),
    onClose: (listener) => socket.on('close', listener),
  };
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

/** Serves one client connection of a device: its host channels and its storage plugins. */
function serveConnection(device: DeviceProfile, socket: WebSocket): void {
  // A protocol error (bad UTF-8, reserved bits, an unmasked or oversized frame, a bad close
  // code) ends this connection only: ws closes it with the matching code after this event.
  socket.on('error', () => undefined);
  const storage = new StoragePluginSession(
    device.sqlcipher,
    device.databasesDir,
    device.clientSecureStore,
  );
  const peer = new FramePeer(linkOf(socket), (channel, method, args: HostValue) => {
    if (channel === SQLCIPHER_PLUGIN) return storage.sqlcipher(method, args);
    if (channel === SECURE_STORE_PLUGIN) return storage.secure(method, args);
    if (channel === PUSH_MESSAGING_PLUGIN) return device.pushClient.call(method);
    if (channel === NOTIFICATION_PRESENTER_PLUGIN) return notificationTapped(device, method, args);
    const name = channel.startsWith(CHANNEL_PREFIX)
      ? (channel.slice(CHANNEL_PREFIX.length) as ChannelName)
      : null;
    const impl = name ? device.channels[name] : undefined;
    if (!name || !impl)
      return Promise.reject(new MissingHostMethod((name ?? channel) as ChannelName, method));
    return impl(method, args);
  });
  device.attachPeer(peer);
  socket.on('close', () => {
    device.detachPeer(peer);
    void storage.dispose();
  });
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
    // The page address carries the run's secret: it never leaves in a Referer.
    'referrer-policy': 'no-referrer',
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
  /** This run's secret: a host connection carries it, and only the page addresses below do. */
  secret: string;
  /** The address of a device's page, with the secret its host connection needs. */
  pageUrl(device: string): string;
  close(): Promise<void>;
}

/** The query key of the run's secret, in the page address and in the host connection's. */
export const SECRET_PARAM = 'token';

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/**
 * The stand-in host: the built client over HTTP and every device's channels over /host.
 * A phone's host layer lives inside the app; this one is a loopback socket any local process
 * can reach, so a host connection must carry this run's secret and come from a page of this
 * devhost's own origin (a browser sets Origin and no other page can forge it).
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
  const secret = randomBytes(32).toString('base64url');
  const networkIdentity = new NetworkIdentityStandIn();
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === NETWORK_IDENTITY_PATH) networkIdentity.serve(req, res);
    else serveStatic(clientDir, req, res);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let origins: string[] = [];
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
        !sameSecret(url.searchParams.get(SECRET_PARAM), secret)
      ) {
        refuse(socket, '403 Forbidden');
        return;
      }
    } catch {
      refuse(socket, '400 Bad Request');
      return;
    }
    // A page waits for its device's background wake to end: the two never share a store.
    void wakes.whenIdle(device).then(() =>
      sockets.handleUpgrade(req, socket, head, (ws) => {
        try {
          serveConnection(devices.get(device), ws);
        } catch {
          ws.on('error', () => undefined);
          ws.close(1011);
        }
      }),
    );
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
    secret,
    pageUrl: (device) =>
      `http://127.0.0.1:${port}/?device=${encodeURIComponent(device)}&${SECRET_PARAM}=${secret}`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      await wakes.close();
      for (const device of devices.all()) device.dispose();
    },
  };
}
