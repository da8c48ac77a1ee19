export type ConnectivityKind = "wifi" | "mobile" | "none" | "other";

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  /** Returns a function that stops listening. */
  onChange(cb: (kind: ConnectivityKind) => void): () => void;
}
