import type { SharedTable } from '../../foundation/records/shared_table';
import type { LocalStore } from '../../foundation/store/local_store';
import { loadSharedTables } from '../../foundation/store/repository';

/** The Channels' shared tables as last loaded. */
export class SharedTables {
  sharedTables: readonly SharedTable[] = [];

  /** Reads the list; the returned step takes it. */
  async load(store: LocalStore): Promise<() => void> {
    const tables = await loadSharedTables(store);
    return () => {
      this.sharedTables = Object.freeze(tables);
    };
  }

  dropChannel(channelId: string): void {
    this.sharedTables = Object.freeze(
      this.sharedTables.filter((table) => table.channelId !== channelId),
    );
  }
}
