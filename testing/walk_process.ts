// The parent's side of a walk client: forks testing/walk_client.ts under tsx and sends it
// commands over IPC, one answer per command. Test support only.

import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { printedCode } from "./printed_code";
import type { WalkRows, WalkSnapshot } from "./walk_client";

const script = fileURLToPath(new URL("./walk_client.ts", import.meta.url));
const rawImport = fileURLToPath(new URL("./raw_import.ts", import.meta.url));

export class WalkProcess {
  readonly dir: string;
  /** Settles when the process has ended, with its exit code or the signal that ended it. */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly ready: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited = false;

  /** With `dir`, the client starts on the data folder of an earlier one (an app started again). */
  constructor(
    readonly name: string,
    dir?: string,
  ) {
    this.dir = dir ?? mkdtempSync(join(tmpdir(), "im-walk-"));
    this.child = fork(script, [], {
      execArgv: ["--import", "tsx", "--import", rawImport],
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    // Output is kept for the failure message only.
    const output: string[] = [];
    this.child.stdout?.on("data", (d) => output.push(String(d)));
    this.child.stderr?.on("data", (d) => output.push(String(d)));
    this.exit = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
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
      this.child.on("exit", (code, signal) => {
        this.exited = true;
        const e = new Error(`[${name}] exited with ${code ?? signal}\n${output.join("").slice(-4000)}`);
        reject(e);
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
      });
    });
    // A child that dies before the first command fails that command instead.
    this.ready.catch(() => undefined);
  }

  /** Signs in by e-mail code, reading the code the server printed into `printed`; the user's number id. */
  async signIn(email: string, printed: readonly string[]): Promise<number> {
    const { sid, authtype } = await this.call<{ sid: string; authtype: string }>("requestCode", { email });
    const code = printedCode(printed, email);
    if (!code) throw new Error(`no code printed for ${email}`);
    return this.call<number>("signIn", { sid, authtype, username: email.slice(0, email.indexOf("@")), code });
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

  rows(conversations: string[] = []): Promise<WalkRows> {
    return this.call<WalkRows>("rows", { conversations });
  }

  /** Polls the client's stored rows until the condition holds; the last rows in the error. */
  async untilRows(
    conversations: string[],
    cond: (r: WalkRows) => boolean,
    what: string,
    ms = 15000,
  ): Promise<WalkRows> {
    const end = Date.now() + ms;
    for (;;) {
      const r = await this.rows(conversations);
      if (cond(r)) return r;
      if (Date.now() > end) throw new Error(`[${this.name}] ${what}: not reached\n${JSON.stringify(r).slice(0, 4000)}`);
      await new Promise((res) => setTimeout(res, 50));
    }
  }

  /** Ends the app as the system would kill it: no stop, no flush. The data folder stays. */
  async kill(): Promise<void> {
    if (!this.exited) this.child.kill("SIGKILL");
    await this.exit;
  }

  async close(): Promise<void> {
    if (!this.exited) {
      await this.call("stop").catch(() => undefined);
      this.child.kill();
      await this.exit;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
