import type { DigestWorker } from "../digest_worker";
import { notBuilt } from "../not_built";

// Stand-in until this facility is built.
export function nodeDigestWorker(): DigestWorker {
  return notBuilt<DigestWorker>("digest");
}
