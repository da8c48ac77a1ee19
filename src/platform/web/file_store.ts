import type { FileStore } from "../file_store";
import { notBuilt } from "../not_built";

// Stand-in until this facility is built.
export function webFileStore(): FileStore {
  return notBuilt<FileStore>("files");
}
