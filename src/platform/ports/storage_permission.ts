export interface StoragePermission {
  /** Asks for the storage permission (prompting when needed); true when granted. */
  request(): Promise<boolean>;
}
