// Installs testing/raw_import_hooks.mjs; pass with `node --import tsx --import ./testing/raw_import.ts`.
import { register } from "node:module";

register("./raw_import_hooks.mjs", import.meta.url);
