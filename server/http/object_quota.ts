// The bounds the object store keeps per user, in a module of their own so that the server's
// options can name them without reaching into the store's routes.

/** One sliding window of a user's accepted PUTs. */
export interface QuotaWindow {
  ms: number;
  objects: number;
  bytes: number;
}

export interface ObjectQuota {
  /** The largest object one PUT may write. */
  objectBytes: number;
  /** PUTs of one user in flight at once. */
  concurrentPuts: number;
  /** What one user's accepted PUTs may add up to within each window. */
  windows: QuotaWindow[];
  /** A PUT whose body sends nothing for this long is dropped, so that a stalled upload frees its place. */
  idleMs: number;
}
