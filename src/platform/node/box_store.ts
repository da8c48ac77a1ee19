import type { BoxStoreFactory } from "../box_store";
import { notBuilt } from "../not_built";

// Stand-in until this facility is built.
export function nodeBoxStore(): BoxStoreFactory {
  return notBuilt<BoxStoreFactory>("boxes");
}
