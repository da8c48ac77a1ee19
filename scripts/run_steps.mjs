// Runs commands in stages: `node scripts/run_steps.mjs "npm run a,npm run b" "npm run c"` runs
// a and b side by side, then c. A stage starts only when every step of the one before passed; the output of steps
// that run side by side is held and printed whole as each ends, so that it does not interleave.
// Each step's time is printed, and all of them at the end: where the time of `npm test` goes.
import { spawn } from "node:child_process";

const stages = process.argv.slice(2).map((arg) => arg.split(",").filter(Boolean));
if (stages.length === 0) {
  console.error('usage: node scripts/run_steps.mjs "COMMAND[,COMMAND...]" ["COMMAND[,COMMAND...]" ...]');
  process.exit(2);
}

const times = [];

function run(step, alone) {
  return new Promise((resolve) => {
    const t0 = performance.now();
    // a step that runs alone prints as it goes; the others are held
    const child = spawn(step, { shell: true, stdio: alone ? "inherit" : ["ignore", "pipe", "pipe"] });
    const held = [];
    child.stdout?.on("data", (d) => held.push(d));
    child.stderr?.on("data", (d) => held.push(d));
    child.on("close", (code, signal) => {
      const s = (performance.now() - t0) / 1000;
      times.push({ step, s, ok: code === 0 });
      if (held.length) process.stdout.write(Buffer.concat(held));
      console.log(
        `\n[run_steps] ${step}: ${code === 0 ? "passed" : `FAILED (${signal ?? code})`} in ${s.toFixed(1)} s\n`,
      );
      resolve(code === 0);
    });
  });
}

const start = performance.now();
let ok = true;
for (const stage of stages) {
  const results = await Promise.all(stage.map((step) => run(step, stage.length === 1)));
  if (results.includes(false)) {
    ok = false;
    break;
  }
}
const total = (performance.now() - start) / 1000;
console.log(
  `[run_steps] ${times.map((t) => `${t.step} ${t.s.toFixed(1)} s${t.ok ? "" : " (failed)"}`).join(", ")}; ` +
    `${total.toFixed(1)} s in all`,
);
process.exit(ok ? 0 : 1);
