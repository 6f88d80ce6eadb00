import { closeLocalStore, type LocalStore } from '../../foundation/store/local_store';
import type { Platform } from '../../host/platform';
import { EmbeddedTorBridge } from '../../engine/tor/embedded_tor_bridge';
import { TorGateway } from '../../engine/tor/tor_gateway';
import type { SessionController, SessionFactory } from './session';

/**
 * A session that holds the open store and nothing else: the application root shows an empty
 * home over it. Closing it closes the store once.
 */
export class StoreSession implements SessionController {
  private closing: Promise<void> | null = null;

  constructor(
    private readonly platform: Platform,
    readonly store: LocalStore,
  ) {}

  restoreLocalState(): Promise<void> {
    return Promise.resolve();
  }

  refresh(): void {}

  closeController(): Promise<void> {
    this.closing ??= closeLocalStore(this.platform, this.store);
    return this.closing;
  }
}

export const storeSessionFactory: SessionFactory<StoreSession> = {
  createGateway: (platform) => new TorGateway(new EmbeddedTorBridge(platform.bridge)),
  buildServices: () => ({}),
  createController: ({ platform, store }) => new StoreSession(platform, store),
};
