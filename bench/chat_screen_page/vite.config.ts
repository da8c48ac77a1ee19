import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page the chat_screen benchmark drives: the real conversation screen over a store of
// 1,000,000 messages in the browser's own database (sqlite-wasm on OPFS, in its worker).
export const chatScreenBenchDir = process.env.CHAT_SCREEN_BENCH_DIR ?? "/tmp/chat-screen-bench";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { outDir: chatScreenBenchDir, emptyOutDir: true, target: "es2022" },
});
