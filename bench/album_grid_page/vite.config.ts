import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page the album_grid benchmark drives: the web photo library and the real picker.
export const albumGridBenchDir = process.env.ALBUM_GRID_BENCH_DIR ?? "/tmp/album-grid-bench";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: albumGridBenchDir, emptyOutDir: true, target: "es2022" },
});
