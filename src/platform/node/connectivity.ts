import type { Connectivity } from "../connectivity";
import { notBuilt } from "../not_built";

// Stand-in until this facility is built.
export function nodeConnectivity(): Connectivity {
  return notBuilt<Connectivity>("connectivity");
}
