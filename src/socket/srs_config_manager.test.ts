/*
 * Checks how the access-server list copes with bad input from its two sources, the stored JSON
 * text and the server's answer. Both paths skip unusable entries, keep the order of the rest and
 * fall back to the built-in list when nothing remains. Lists are compared as "host:port" strings,
 * and one case drives a real SocketManager over a fake socket factory to see which address it
 * dials first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ByteSocket, SocketFactory } from "../platform/socket";
import { SocketManager } from "./socket_manager";
import { SRS_CONFIG_LIST_KEY, SRSConfigManager } from "./srs_config_manager";

/**
 * Without an answer no fetcher is set, so the refresh returns at once and the loaded list stays as
 * it was. A random value fixed at 0 makes a newly drawn index 0.
 */
function manager(stored: string, answer?: unknown) {
  const saved = new Map<string, string>([[SRS_CONFIG_LIST_KEY, stored]]);
  const m = new SRSConfigManager({
    prefs: () => ({ getString: (k) => saved.get(k) ?? "", setString: (k, v) => void saved.set(k, v) }),
    envKind: () => "prod",
    isPad: () => false,
    random: () => 0,
  });
  // The cast lets a non-list answer through, which the declared type would otherwise forbid.
  if (answer !== undefined) m.fetchServerConfig = async () => answer as Record<string, unknown>[];
  return { m, saved };
}

const list = (m: SRSConfigManager) => m.configList.map((c) => `${c.host}:${c.port}`);

afterEach(() => {
  vi.useRealTimers();
});

describe("stored access-server list", () => {
  // An empty store yields the built-in list, so the expectation follows the deploy configuration
  // instead of repeating hosts here.
  const defaults = (() => {
    const { m } = manager("");
    m.getCurrentSRSConfig();
    return list(m);
  })();

  // In the mixed case "4003" parses, 4008.7 rounds down to 4008, and 70000 is dropped for
  // exceeding 65535.
  it.each<[string, string, string[] | "built-in"]>([
    ["nothing stored", "", "built-in"],
    ["not JSON", "{", "built-in"],
    ["not a list", '{"host":"a","port":1}', "built-in"],
    [
      "only entries without host or with port 0",
      '[{"host":"","port":4003},{"host":"x","port":0},{"port":5}]',
      "built-in",
    ],
    [
      "a mix: the unusable entries are skipped",
      '[{"host":"","port":1},{"host":"a","port":"4003"},null,"junk",{"host":"b","port":0},{"host":"c","port":4008.7},{"host":"d","port":70000}]',
      ["a:4003", "c:4008"],
    ],
  ])("%s", (_n, stored, want) => {
    const { m } = manager(stored);
    m.getCurrentSRSConfig();
    expect(list(m)).toEqual(want === "built-in" ? defaults : want);
  });

  it("the first connection of a run goes to the first usable stored entry", async () => {
    vi.useFakeTimers();
    const { m } = manager('[{"host":"","port":0},{"host":"h","port":7},{"host":"k","port":8}]');
    const tried: string[] = [];
    const factory: SocketFactory = {
      connect: (host, port) => {
        tried.push(`${host}:${port}`);
        return Promise.resolve({ write: () => true, close() {}, onData() {}, onClose() {} } satisfies ByteSocket);
      },
    };
    const socket = new SocketManager({ sockets: () => factory, srsConfig: () => m, onConnectivity: () => undefined });
    await socket.start();
    // The entry without a host is filtered out before the index applies, so index 0 is h:7.
    expect(tried).toEqual(["h:7"]);
    socket.dispose();
  });
});

describe("server list refresh", () => {
  it.each<[string, unknown, string[] | "built-in"]>([
    ["an empty answer", [], "built-in"],
    [
      "entries all without host or with port 0",
      [{ host: "", port: 1 }, { host: "x", port: 0 }, { port: 9 }],
      "built-in",
    ],
    ["not a list", { host: "a", port: 1 }, "built-in"],
    [
      "ports as text and as real numbers; unusable entries and non-objects skipped",
      [
        { host: "a", port: "4003" },
        { host: "b", port: 4003.0 },
        { host: "c", port: "x" },
        null,
        5,
        { host: "d", port: 9.9 },
      ],
      ["a:4003", "b:4003", "d:9"],
    ],
  ])("%s", async (_n, answer, want) => {
    const { m, saved } = manager('[{"host":"old","port":1}]', answer);
    const defaults = (() => {
      const d = manager("").m;
      d.getCurrentSRSConfig();
      return list(d);
    })();
    // Called directly, with nothing loaded first: "old:1" exists only in storage, and the last
    // check shows that the save replaced it.
    await m._fetchSRSConfig();
    const expected = want === "built-in" ? defaults : want;
    expect(list(m)).toEqual(expected);
    const stored = (JSON.parse(saved.get(SRS_CONFIG_LIST_KEY)!) as { host: string; port: number }[]).map(
      (c) => `${c.host}:${c.port}`,
    );
    expect(stored).toEqual(expected);
  });
});
