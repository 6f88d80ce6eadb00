/** The platform keystore-backed key-value store that holds the database keys. */
export interface SecureKeyValueStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}
