import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Builds the page that shows the QR code dialog on the app's page stack, for the browser test.
export const qrcodeOutDir = process.env.CONTACTS_QRCODE_DIR ?? "/tmp/contacts-qrcode-dist";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: qrcodeOutDir, emptyOutDir: true, target: "es2022" },
});
