import { resolve } from "node:path";
import { defineConfig } from "vite";

// Builds the IM connection test page on its own, away from the app's build output.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: "warn",
  build: {
    outDir: process.env.IM_E2E_DIST ?? resolve(import.meta.dirname, "../../node_modules/.cache/im_connect_e2e"),
    emptyOutDir: true,
  },
});
