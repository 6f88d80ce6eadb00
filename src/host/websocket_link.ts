import type { FrameLink } from './peer';

/** A frame link over a browser WebSocket; resolves once the socket is open. */
export function connectWebSocketLink(url: string): Promise<FrameLink> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const textListeners: ((text: string) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') for (const l of textListeners) l(event.data);
    });
    socket.addEventListener('close', () => {
      for (const l of closeListeners) l();
    });
    socket.addEventListener('open', () =>
      resolve({
        send: (text) => socket.send(text),
        onText: (l) => textListeners.push(l),
        onClose: (l) => closeListeners.push(l),
      }),
    );
    socket.addEventListener('error', () => reject(new Error('The host connection failed.')));
  });
}
