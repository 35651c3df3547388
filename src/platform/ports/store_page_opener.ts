/** The platform's app store. */
export interface StorePageOpener {
  /** Opens the store's page of the application known there as `storeId`; may fail. */
  openStorePage(storeId: string): Promise<void>;
}
