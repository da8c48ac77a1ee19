import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Builds the gallery of shared elements that the browser tests drive.
export const galleryOutDir = process.env.WIDGETS_GALLERY_DIR ?? "/tmp/h6-dist";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: galleryOutDir, emptyOutDir: true, target: "es2022" },
});
