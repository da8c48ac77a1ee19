// The tracking events the app keeps in its own event store (the test build keeps them there
// instead of uploading them), read through the test build's hook.
import type { Page } from "playwright-core";

export interface StoredEvent {
  name: string;
  type: number;
  data: Record<string, unknown>;
}

/** The rows of the app's `event_log`, oldest first. */
export async function storedEvents(page: Page): Promise<StoredEvent[]> {
  const rows = await page.evaluate(async () => {
    const read = (window as unknown as { __eventLogRows?: () => Promise<Record<string, unknown>[]> }).__eventLogRows;
    return read ? await read() : null;
  });
  if (rows === null) throw new Error("the served build reads no event hooks: build it with IM_TEST_BUILD=1");
  return rows.map((r) => ({
    name: String(r.eventName),
    type: Number(r.type),
    data: JSON.parse(String(r.dataJsonStr)) as Record<string, unknown>,
  }));
}
