import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Every build gets its own id, written into the service worker's bytes so the browser sees
// a new worker (and an update) per build. IM_BUILD_ID pins it.
const buildId = process.env.IM_BUILD_ID ?? `b${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

// IM_TEST_BUILD=1 makes the build the browser tests serve: the hooks their rigs plant on the
// window are read only there (the constant is false elsewhere, so the minifier drops that code),
// and it goes to a folder of its own so that it never stands in for the shipped build.
const testBuild = process.env.IM_TEST_BUILD === "1";

export default defineConfig({
  plugins: [react()],
  define: {
    "import.meta.env.VITE_BUILD_ID": JSON.stringify(buildId),
    "import.meta.env.VITE_TEST_HOOKS": JSON.stringify(testBuild),
  },
  build: {
    outDir: testBuild ? "dist-test" : "dist",
    target: "es2022",
    // The shipped build publishes no maps of its sources; the test build keeps them for the
    // stacks of a failing browser test. The development server maps its modules either way.
    sourcemap: testBuild,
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
