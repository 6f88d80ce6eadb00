/**
 * A loopback link in front of a server that can cut requests off, the way a Tor circuit
 * breaks: before the request reaches the server, or after the server has handled it and
 * before its answer comes back. Every other request passes unchanged.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Cut = 'before' | 'after';

/** Replaces the body of an answer, as a server in the middle of the road could. */
export type Rewrite = (body: Buffer) => Buffer;

interface Rewriter {
  method: string;
  path: RegExp;
  rewrite: Rewrite;
}

interface Rule {
  method: string;
  path: RegExp;
  cut: Cut;
  times: number;
}

export class FaultyLink {
  private readonly rules: Rule[] = [];
  private readonly rewriters: Rewriter[] = [];
  /** "METHOD path" of every request that came through, cut or not. */
  readonly seen: string[] = [];
  private offline = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<FaultyLink> {
    let link: FaultyLink | null = null;
    const server = createServer((req, res) => link!.handle(req, res, targetPort));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    link = new FaultyLink(server, (server.address() as AddressInfo).port);
    return link;
  }

  /** The next `times` requests matching method and path are cut. */
  cut(method: string, path: RegExp, cut: Cut, times = 1): void {
    this.rules.push({ method, path, cut, times });
  }

  /** Every later answer to a matching request has its body rewritten, until `clearRewrites`. */
  rewrite(method: string, path: RegExp, rewrite: Rewrite): void {
    this.rewriters.push({ method, path, rewrite });
  }

  clearRewrites(): void {
    this.rewriters.length = 0;
  }

  /** Every request is cut before the server, until `setOffline(false)`. */
  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  count(method: string, path: RegExp): number {
    return this.seen.filter((line) => {
      const [m, p] = line.split(' ');
      return m === method && path.test(p!);
    }).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }

  private take(method: string, path: string): Cut | null {
    if (this.offline) return 'before';
    const rule = this.rules.find((r) => r.times > 0 && r.method === method && r.path.test(path));
    if (!rule) return null;
    rule.times -= 1;
    return rule.cut;
  }

  private handle(req: IncomingMessage, res: import('node:http').ServerResponse, port: number) {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    this.seen.push(`${method} ${path}`);
    const cut = this.take(method, path);
    if (cut === 'before') {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const upstream = request(
        { host: '127.0.0.1', port, method, path, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            if (cut === 'after') {
              res.socket?.destroy();
              return;
            }
            let bytes: Buffer = Buffer.concat(body);
            for (const r of this.rewriters) {
              if (r.method === method && r.path.test(path)) bytes = r.rewrite(bytes);
            }
            const headers = { ...answer.headers, 'content-length': String(bytes.length) };
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(bytes);
          });
        },
      );
      upstream.on('error', () => res.socket?.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  }
}
