import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page the meeting_room benchmark drives: the real room page over the browser room
// double of the meeting browser tests (canvas streams for the remote participants).
export const meetingRoomBenchDir = process.env.MEETING_ROOM_BENCH_DIR ?? "/tmp/meeting-room-bench";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  logLevel: "warn",
  build: { outDir: meetingRoomBenchDir, emptyOutDir: true, target: "es2022" },
});
