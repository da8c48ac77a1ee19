// The parent's side of a walk client: forks testing/walk_client.ts under tsx and sends it
// commands over IPC, one answer per command. Test support only.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WalkSnapshot } from "./walk_client";

const script = fileURLToPath(new URL("./walk_client.ts", import.meta.url));
const rawImport = fileURLToPath(new URL("./raw_import.ts", import.meta.url));

export class WalkProcess {
  readonly dir = mkdtempSync(join(tmpdir(), "im-walk-"));
  private readonly child: ChildProcess;
  private readonly ready: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited = false;

  constructor(readonly name: string) {
    this.child = fork(script, [], {
      execArgv: ["--import", "tsx", "--import", rawImport],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    // Output is kept for the failure message only.
    const output: string[] = [];
    this.child.stdout?.on("data", (d) => output.push(String(d)));
    this.child.stderr?.on("data", (d) => output.push(String(d)));
    this.ready = new Promise((resolve, reject) => {
      this.child.on("message", (raw) => {
        const m = raw as { ready?: boolean; id?: number; ok?: boolean; result?: unknown; error?: string };
        if (m.ready) {
          resolve();
          return;
        }
        const p = this.pending.get(m.id ?? 0);
        if (!p) return;
        this.pending.delete(m.id ?? 0);
        if (m.ok) p.resolve(m.result);
        else p.reject(new Error(`[${name}] ${m.error}`));
      });
      this.child.on("exit", (code) => {
        this.exited = true;
        const e = new Error(`[${name}] exited with ${code}\n${output.join("").slice(-4000)}`);
        reject(e);
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      });
    });
    // A child that dies before the first command fails that command instead.
    this.ready.catch(() => undefined);
  }

  async call<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    await this.ready;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, cmd, args });
    });
  }

  snapshot(conversations: string[] = []): Promise<WalkSnapshot> {
    return this.call<WalkSnapshot>("snapshot", { conversations });
  }

  /** Polls the client's snapshot until the condition holds; the last snapshot in the error. */
  async until(
    conversations: string[],
    cond: (s: WalkSnapshot) => boolean,
    what: string,
    ms = 15000,
  ): Promise<WalkSnapshot> {
    const end = Date.now() + ms;
    for (;;) {
      const s = await this.snapshot(conversations);
      if (cond(s)) return s;
      if (Date.now() > end) throw new Error(`[${this.name}] ${what}: not reached\n${JSON.stringify(s, null, 1)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async close(): Promise<void> {
    if (!this.exited) {
      const gone = new Promise((r) => this.child.once("exit", r));
      await this.call("stop").catch(() => undefined);
      this.child.kill();
      await gone;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
