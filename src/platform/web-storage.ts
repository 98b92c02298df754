// The pages' web storage kept by the desktop shell: the default storage and
// named persistent partitions (the sign-in pages' "persist:auth").

export interface WebStoragePort {
  clearDefaultStorage(): Promise<void>;
  /** Clears every kind of stored data of a named persistent partition. */
  clearPartition(name: string): Promise<void>;
}
