export interface PermissionRequestOptions {
  /**
   * The user asked for it (a "Grant" button): when the system will not ask any more (refused
   * for good), the user is told why nothing is asked and how to allow it.
   */
  explainRefusal?: boolean;
}

export interface StoragePermission {
  /** Asks for the storage permission (prompting when needed); true when granted. */
  request(options?: PermissionRequestOptions): Promise<boolean>;
}
