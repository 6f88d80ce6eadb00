import type { VaultFile } from '../../foundation/records/vault_file';
import type { VaultFolder } from '../../foundation/records/vault_folder';
import type { LocalStore } from '../../foundation/store/local_store';
import { loadVaultFiles, loadVaultFolders } from '../../foundation/store/repository';

/** The vault's files and folders as last loaded. */
export class VaultLists {
  vaultFiles: readonly VaultFile[] = [];
  vaultFolders: readonly VaultFolder[] = [];

  /** Reads both lists; the returned step takes them, so a failed reload elsewhere takes none. */
  async load(store: LocalStore): Promise<() => void> {
    const files = await loadVaultFiles(store);
    const folders = await loadVaultFolders(store);
    return () => {
      this.vaultFiles = Object.freeze(files);
      this.vaultFolders = Object.freeze(folders);
    };
  }
}
