/** Key-value boxes. Filled in with the local store. */
export interface BoxStoreFactory {
  open(folder: string, name: string): Promise<Map<string, unknown>>;
}
