import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PREFIX, type ChannelName, type HostValue } from '../src/host/bridge';
import { MissingHostMethod } from '../src/host/failures';
import { FramePeer, type FrameLink } from '../src/host/peer';
import { SECURE_STORE_PLUGIN, SQLCIPHER_PLUGIN } from '../src/host/remote_host';
import { DeviceRegistry, isDeviceName, type DeviceProfile } from './device';
import { StoragePluginSession } from './storage/plugin_server';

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

/** Serves one client connection of a device: its host channels and its storage plugins. */
function serveConnection(device: DeviceProfile, socket: WebSocket): void {
  const storage = new StoragePluginSession(
    device.sqlcipher,
    device.databasesDir,
    device.secureStore,
  );
  const peer = new FramePeer(linkOf(socket), (channel, method, args: HostValue) => {
    if (channel === SQLCIPHER_PLUGIN) return storage.sqlcipher(method, args);
    if (channel === SECURE_STORE_PLUGIN) return storage.secure(method, args);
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
  });
  createReadStream(path).pipe(res);
}

export interface DevhostServer {
  server: Server;
  devices: DeviceRegistry;
  port: number;
  close(): Promise<void>;
}

/** The stand-in host: the built client over HTTP and every device's channels over /host. */
export async function startDevhost(options: {
  dataRoot: string;
  clientDir?: string;
  port?: number;
  devices?: DeviceRegistry;
}): Promise<DevhostServer> {
  const devices = options.devices ?? new DeviceRegistry(options.dataRoot);
  const clientDir = resolve(options.clientDir ?? 'dist');
  const server = createServer((req, res) => serveStatic(clientDir, req, res));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    let device: string;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      device = url.searchParams.get('device') ?? 'alice';
      // Only pages served from this machine may drive a device's host.
      const origin = req.headers.origin;
      const host = origin === undefined ? '127.0.0.1' : new URL(origin).hostname;
      if (
        url.pathname !== '/host' ||
        !isDeviceName(device) ||
        (host !== '127.0.0.1' && host !== 'localhost')
      ) {
        throw new Error('refused');
      }
    } catch {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => serveConnection(devices.get(device), ws));
  });
  await new Promise<void>((resolvePromise) =>
    server.listen(options.port ?? 0, '127.0.0.1', resolvePromise),
  );
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    devices,
    port,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((r) => server.close(() => r()));
      for (const device of devices.all()) device.dispose();
    },
  };
}
