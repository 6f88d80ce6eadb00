import {
  decodeValue,
  encodeValue,
  errorToWire,
  parseFrame,
  wireToError,
  type Frame,
} from './frames';
import type { HostValue } from './bridge';

/** Anything that carries text frames both ways: a WebSocket, or a pair of in-memory pipes. */
export interface FrameLink {
  send(text: string): void;
  onText(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export type CallHandler = (channel: string, method: string, args: HostValue) => Promise<HostValue>;

export class LinkClosedError extends Error {
  override readonly name = 'LinkClosedError';
  constructor() {
    super('The host connection is closed.');
  }
}

/**
 * Calls in both directions over one link. Arguments are never written anywhere but the link:
 * they carry database keys, passcodes and invite secrets.
 */
export class FramePeer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: HostValue) => void; reject: (e: Error) => void }
  >();
  private closed = false;
  /** Set once the page lets the host go: no call leaves after it. */
  private draining = false;

  constructor(
    private readonly link: FrameLink,
    private readonly handler: CallHandler,
  ) {
    link.onText((text) => this.receive(text));
    link.onClose(() => {
      this.closed = true;
      for (const { reject } of this.pending.values()) reject(new LinkClosedError());
      this.pending.clear();
    });
  }

  call(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    if (this.closed || this.draining) return Promise.reject(new LinkClosedError());
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ t: 'call', id, channel, method, args: encodeValue(args) });
    } catch (error) {
      // nothing was sent, so no answer will come: the call fails now and leaves nothing waiting
      return Promise.reject(error as Error);
    }
    return new Promise<HostValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.link.send(text);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Refuses every new call and resolves once the calls already sent are answered, or after
   * `timeoutMs`: what was written before reaches the store, nothing is written after.
   */
  async drain(timeoutMs: number): Promise<void> {
    this.draining = true;
    const until = Date.now() + timeoutMs;
    while (this.pending.size > 0 && !this.closed && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Calls sent and not answered yet. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  private send(frame: Frame): void {
    this.link.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let frame: Frame;
    try {
      frame = parseFrame(text);
    } catch {
      return; // a frame we cannot read has no id to answer
    }
    if (frame.t === 'reply') {
      const waiter = this.pending.get(frame.id);
      if (!waiter) return;
      this.pending.delete(frame.id);
      if (frame.ok) {
        try {
          waiter.resolve(decodeValue(frame.value));
        } catch (error) {
          waiter.reject(error as Error);
        }
      } else {
        waiter.reject(wireToError(frame.error));
      }
      return;
    }
    const { id, channel, method } = frame;
    let args: HostValue;
    try {
      args = decodeValue(frame.args);
    } catch (error) {
      this.reply(id, error);
      return;
    }
    // a handler that throws at once is answered like one that rejects
    Promise.resolve()
      .then(() => this.handler(channel, method, args))
      .then(
        (value) => {
          if (this.closed) return;
          try {
            this.send({ t: 'reply', id, ok: true, value: encodeValue(value) });
          } catch (error) {
            this.reply(id, error);
          }
        },
        (error: unknown) => this.reply(id, error),
      );
  }

  private reply(id: number, error: unknown): void {
    if (this.closed) return;
    this.send({ t: 'reply', id, ok: false, error: errorToWire(error) });
  }
}
