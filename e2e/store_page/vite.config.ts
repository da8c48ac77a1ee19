import { defineConfig } from "vite";

// The page of the store's browser test: built on its own, never part of the app.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  build: { target: "es2022", emptyOutDir: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
