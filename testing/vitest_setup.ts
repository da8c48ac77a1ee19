// Unit and integration runs print no debug trace unless VERBOSE_LOGS is set: a
// full run logs tens of thousands of socket and request lines otherwise.

import fc from "fast-check";
import { setDebugLogging } from "../src/helper/logger";

if (!process.env.VERBOSE_LOGS) setDebugLogging(false);

// Property tests explore new random inputs on a developer's machine; CI runs one fixed seed so
// that its result does not depend on the draw (FC_SEED picks another one).
if (process.env.CI || process.env.FC_SEED) fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261226) });
