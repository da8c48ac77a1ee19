// BENCH_CPU_PROFILE=DIR writes a V8 CPU profile of the measured part of a Node bench to DIR
// (open it in Chromium's DevTools, Performance panel), leaving out its setup and warm-up,
// which `node --cpu-prof` would mix in.
import { mkdirSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { join } from "node:path";

export async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return work();
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 100 });
  await session.post("Profiler.start");
  try {
    return await work();
  } finally {
    const { profile } = await session.post("Profiler.stop");
    writeProfile(dir, name, profile);
    session.disconnect();
  }
}

/** Writes a CPU profile (of Node or of a page) under DIR, named by `name` and the time. */
export function writeProfile(dir: string, name: string, profile: unknown): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}-${Date.now()}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`cpu profile: ${file}`);
}
