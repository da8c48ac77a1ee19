import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page the chat_list benchmark drives: the real conversation list over 20,000 conversations.
export const chatListBenchDir = process.env.CHAT_LIST_BENCH_DIR ?? "/tmp/chat-list-bench";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: chatListBenchDir, emptyOutDir: true, target: "es2022" },
});
