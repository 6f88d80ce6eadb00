/**
 * A cap on open connections that keeps the server reachable while it is full, and that pushes
 * out first what has proved least. Node's own `maxConnections` refuses every newcomer at the
 * cap, so a crowd of silent sockets would lock out the health check until the header timeout
 * reaps them; here a newcomer instead pushes out, oldest first within each rank:
 *
 * 1. a connection sending a body nobody has vouched for (a registration or join, whose key is
 *    in the body, a body sent to a route that reads none, or the rest of a refused request);
 * 2. one idle or still sending its request head;
 * 3. one sending a body under a verified member signature.
 *
 * A request whose body is in, and is being answered, is never cut. Only when every connection
 * is such a request is the newcomer itself refused. Fake-signed requests are refused once their
 * head is in, so they never hold a place while they trickle a body.
 *
 * A refused request's connection is closed only after a short linger that reads and drops what
 * the client still sends: closing on unread bytes resets the connection, and the reset would
 * throw away the answer before the client has read it.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

interface Open {
  /** The request on the connection that has not been answered yet, if any. */
  request: IncomingMessage | undefined;
  /** The request's signature was verified before its body was read. */
  proven: boolean;
  /** Answered and closing: only the rest of a refused body is still read. */
  lingering: boolean;
}

/** How long a closing connection keeps reading what its client still sends. */
const LINGER_MS = 2_000;

export interface ConnectionCap {
  /** Marks a request whose signature verified: its connection is the last to be pushed out. */
  prove(req: IncomingMessage): void;
}

export function capConnections(server: Server, max: number): ConnectionCap {
  if (!Number.isSafeInteger(max) || max < 1) throw new RangeError('maxConnections must be ≥ 1');
  // Insertion order is age order: the first entry is the oldest connection.
  const open = new Map<Socket, Open>();

  const rank = (state: Open): number => {
    if (state.lingering) return 1;
    if (state.request === undefined) return 2;
    if (state.request.complete) return 4;
    if (!state.proven) return 1;
    return 3;
  };

  const victim = (newcomer: Socket): Socket => {
    let best: Socket = newcomer;
    let bestRank = 4;
    for (const [socket, state] of open) {
      if (socket === newcomer) continue;
      const r = rank(state);
      if (r === 1) return socket;
      if (r < bestRank) {
        best = socket;
        bestRank = r;
      }
    }
    return best;
  };

  server.on('connection', (socket: Socket) => {
    const state: Open = { request: undefined, proven: false, lingering: false };
    open.set(socket, state);
    socket.once('close', () => open.delete(socket));
    // Node ends a connection it will not keep with destroySoon: linger instead, reading and
    // dropping the rest of the request, then close.
    socket.destroySoon = function lingeringClose(this: Socket): void {
      state.lingering = true;
      if (this.writable) this.end();
      const timer = setTimeout(() => this.destroy(), LINGER_MS);
      timer.unref();
      this.once('end', () => this.destroy());
      this.once('close', () => clearTimeout(timer));
      this.resume();
    };
    if (open.size <= max) return;
    const out = victim(socket);
    // Forgotten at once: its close event comes later, and the next newcomer must not pick it again.
    open.delete(out);
    out.destroy();
  });

  server.on('request', (req: IncomingMessage, res) => {
    const state = open.get(req.socket);
    if (state === undefined) return;
    state.request = req;
    state.proven = false;
    res.once('close', () => {
      if (state.request === req) state.request = undefined;
    });
  });

  return {
    prove: (req) => {
      const state = open.get(req.socket);
      if (state !== undefined && state.request === req) state.proven = true;
    },
  };
}
