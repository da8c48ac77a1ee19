import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Every build gets its own id, written into the service worker's bytes so the browser sees
// a new worker (and an update) per build. IM_BUILD_ID pins it.
const buildId = process.env.IM_BUILD_ID ?? `b${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

export default defineConfig({
  plugins: [react()],
  define: { "import.meta.env.VITE_BUILD_ID": JSON.stringify(buildId) },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    // The worker sits at the root under a fixed name: its scope is the whole app and its
    // address stays the same from build to build.
    rollupOptions: {
      input: { index: "index.html", sw: "src/sw.ts" },
      output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["testing/vitest_setup.ts"],
    testTimeout: 20000,
  },
});
