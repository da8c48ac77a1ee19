import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page the contacts_tab benchmark drives: the real contacts tab over 20,000 contacts.
export const contactsTabBenchDir = process.env.CONTACTS_TAB_BENCH_DIR ?? "/tmp/contacts-tab-bench";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: contactsTabBenchDir, emptyOutDir: true, target: "es2022" },
});
