// Waits for a condition that real input and output (sockets, SQLite, child processes) make
// true. The deadline is read from performance.now(), which the tests' fake timers leave alone,
// so a test that fakes Date still times out.

export interface UntilOptions {
  /** Real milliseconds before the wait fails. */
  ms?: number;
  /**
   * Milliseconds between polls, or "turn" to poll once per event-loop turn (setImmediate):
   * the only choice in a test whose setTimeout is fake.
   */
  poll?: number | "turn";
}

export async function until(
  cond: () => boolean | Promise<boolean>,
  what = "condition",
  { ms = 10000, poll = 10 }: UntilOptions = {},
): Promise<void> {
  const end = performance.now() + ms;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error(`${what}: not reached in ${ms} ms`);
    await new Promise<void>((r) => (poll === "turn" ? setImmediate(r) : setTimeout(r, poll)));
  }
}
