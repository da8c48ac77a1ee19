import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Builds the page the picker's browser test drives: the web platform, the page stack, the
// picker and the viewers, without the rest of the app.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { emptyOutDir: true, target: "es2022" },
});
