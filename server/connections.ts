/**
 * A cap on open connections that keeps the server reachable while it is full. Node's own
 * `maxConnections` refuses every newcomer at the cap, so a crowd of silent sockets would lock
 * out the health check until the header timeout reaps them; here a newcomer instead pushes out
 * the oldest connection that is doing the least: first one idle or still sending its request
 * head, then one still sending a body. A request whose body is in, and is being answered, is
 * never cut. Only when every connection is such a request is the newcomer itself refused.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

interface Open {
  /** The request on the connection that has not been answered yet, if any. */
  request: IncomingMessage | undefined;
}

export function capConnections(server: Server, max: number): void {
  if (!Number.isSafeInteger(max) || max < 1) throw new RangeError('maxConnections must be ≥ 1');
  // Insertion order is age order: the first entry is the oldest connection.
  const open = new Map<Socket, Open>();

  const victim = (newcomer: Socket): Socket => {
    let receiving: Socket | undefined;
    for (const [socket, state] of open) {
      if (socket === newcomer) continue;
      if (state.request === undefined) return socket;
      if (!state.request.complete) receiving ??= socket;
    }
    return receiving ?? newcomer;
  };

  server.on('connection', (socket: Socket) => {
    open.set(socket, { request: undefined });
    socket.once('close', () => open.delete(socket));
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
    res.once('close', () => {
      if (state.request === req) state.request = undefined;
    });
  });
}
