import { REPLACED_FRAME } from './frames';
import type { FrameLink } from './peer';

/** A frame link the page can end, told when the host has given its device to another page. */
export interface HostLink extends FrameLink {
  onReplaced(listener: () => void): void;
  close(): void;
}

/** A frame link over a browser WebSocket; resolves once the socket is open. */
export function connectWebSocketLink(url: string): Promise<HostLink> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const textListeners: ((text: string) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    const replacedListeners: (() => void)[] = [];
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data !== 'string') return;
      if (event.data === REPLACED_FRAME) for (const l of replacedListeners) l();
      else for (const l of textListeners) l(event.data);
    });
    socket.addEventListener('close', () => {
      for (const l of closeListeners) l();
    });
    socket.addEventListener('open', () =>
      resolve({
        send: (text) => socket.send(text),
        onText: (l) => textListeners.push(l),
        onClose: (l) => closeListeners.push(l),
        onReplaced: (l) => replacedListeners.push(l),
        close: () => socket.close(1000),
      }),
    );
    socket.addEventListener('error', () => reject(new Error('The host connection failed.')));
  });
}
