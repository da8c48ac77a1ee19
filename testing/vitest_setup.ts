// Unit and integration runs print no debug trace unless VERBOSE_LOGS is set: a
// full run logs tens of thousands of socket and request lines otherwise.
import { setDebugLogging } from "../src/helper/logger";

if (!process.env.VERBOSE_LOGS) setDebugLogging(false);
