/*
 * Exercises `DomainWhiteList` in two parts: matching addresses against entries set directly, and
 * loading and refreshing against a real box store in a temporary directory. Every test gets a
 * fresh store, and all lists use the user id "u1", so one instance can read back what another has
 * saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { BoxKeys, BoxNames, BoxStorage, initBoxStore } from "../database/box_storage";
import { platform } from "../platform/platform";
import { DomainWhiteList } from "./domain_white_list";

let store: TempStore;
beforeEach(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
});
afterEach(async () => {
  // The boxes are closed before their directory is removed.
  await platform().boxes.closeAll();
  store.cleanup();
});

/**
 * Sets the entries without `init`, so the matching tests neither read nor write a box.
 */
function listOf(domains: string[]): DomainWhiteList {
  const l = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
  l._setDomainMap(domains);
  return l;
}

// "*.b.c" is reduced to "b.c" and the host must end with ".b.c" with something before it: "a.b.c"
// passes, while "b.c" and "ab.c" do not. "b.c/path" fails earlier, since it does not parse as a
// URL, and the mailto address parses but has no host.
describe("DomainWhiteList.isInWhite", () => {
  it.each([
    // plain entries match the whole host only
    [["b.c"], "https://b.c/x", true],
    [["b.c"], "https://a.b.c/x", false],
    [["b.c"], "https://B.C:8443/x?y", true],
    // star entries: every host below the domain, never the domain itself
    [["*.b.c"], "https://a.b.c", true],
    [["*.b.c"], "https://x.a.b.c/p", true],
    [["*.b.c"], "https://b.c", false],
    [["*.b.c"], "https://ab.c", false],
    [["*.b.c"], "https://a.b.c.d.e", false],
    [["*.a.b.c"], "https://x.a.b.c", true],
    [["*.a.b.c"], "https://x.a.c", false],
    // the scheme plays no part here: the secure-origin rule belongs to the web view's trust
    [["b.c"], "http://b.c", true],
    // addresses without a host
    [["b.c"], "mailto:someone@b.c", false],
    [["b.c"], "b.c/path", false],
    [["b.c"], "", false],
    [["b.c"], "about:blank", false],
    // an empty list trusts nothing
    [[], "https://b.c", false],
    // a stray bare star entry matches nothing
    [["*."], "https://a.", false],
  ])("%j with %s gives %s", (domains, url, expected) => {
    expect(listOf(domains).isInWhite(url)).toBe(expected);
  });

  it("answers false for an absent address, and before anything was loaded", () => {
    expect(listOf(["b.c"]).isInWhite(null)).toBe(false);
    const fresh = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
    // -1 means no load has run; a load that finds no saved version sets 0.
    expect(fresh.version).toBe(-1);
    expect(fresh.isInWhite("https://b.c")).toBe(false);
  });

  it("keeps a repeated entry once, at its first place", () => {
    const l = listOf(["a.c", "b.c", "a.c"]);
    // A Map iterates in insertion order, so the keys also show the order of the entries.
    expect([...l.domainMap.keys()]).toEqual(["a.c", "b.c"]);
  });
});

describe("DomainWhiteList load and refresh", () => {
  // Reads the box through a separate `BoxStorage`, so the expectations rest on what was saved and
  // not on the fields of the list under test.
  async function stored(): Promise<{ version: unknown; list: unknown }> {
    const b = new BoxStorage();
    await b.init(BoxNames.domainWhiteList("u1"));
    return { version: b.getValue(BoxKeys.version), list: b.getValue(BoxKeys.domainList) };
  }

  // The text "12" is converted before saving, so the box holds the number 12.
  it.each([
    ["an int version", { version: 7, domains: ["a.c", "*.b.c"] }, 7],
    ["a version sent as text", { version: "12", domains: ["a.c", "*.b.c"] }, 12],
  ])("stores %s with the list in server order, and the next load reads them back", async (_n, answer, version) => {
    const l = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => answer });
    await l.init();
    expect(l.version).toBe(0);
    await l.refreshWhiteList();
    expect(l.version).toBe(version);
    expect(await stored()).toEqual({ version, list: ["a.c", "*.b.c"] });

    // Only `init` is called on this instance, so its version and entries can come from nowhere but
    // the box.
    const next = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
    await next.init();
    expect(next.version).toBe(version);
    expect(next.isInWhite("https://x.b.c")).toBe(true);
  });

  // The first answer returns early; the other two throw inside the refresh, which logs the error.
  // Both checks come before any assignment, so version 3 with a bad list does not replace version
  // 2.
  it.each([
    ["an empty answer", {}],
    ["a version that is no number", { version: "v2", domains: ["x.c"] }],
    ["no domains list", { version: 3, domains: "x.c" }],
  ])("changes and stores nothing for %s", async (_n, answer) => {
    // Saves version 2 with one domain, the state that the second instance loads and must still
    // have afterwards.
    const first = new DomainWhiteList({
      userid: () => "u1",
      fetchWhiteList: async () => ({ version: 2, domains: ["a.c"] }),
    });
    await first.init();
    await first.refreshWhiteList();
    const l = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => answer });
    await l.init();
    await l.refreshWhiteList();
    expect(l.version).toBe(2);
    expect([...l.domainMap.keys()]).toEqual(["a.c"]);
    expect(await stored()).toEqual({ version: 2, list: ["a.c"] });
  });

  it("applies a server answer that arrives before the load finished after the load", async () => {
    const seed = new BoxStorage();
    await seed.init(BoxNames.domainWhiteList("u1"));
    await seed.setValue(BoxKeys.version, 1);
    await seed.setValue(BoxKeys.domainList, ["old.c"]);
    // Closed so that the list under test opens the box itself.
    await seed.close();

    const l = new DomainWhiteList({
      userid: () => "u1",
      fetchWhiteList: async () => ({ version: 5, domains: ["new.c"] }),
    });
    // Not awaited on purpose: `init` records the running load before it returns, and the refresh
    // waits for it before applying its answer. Without that wait the load could put version 1 and
    // "old.c" back over the server's list, or the refresh could find no storage to save to.
    const load = l.init();
    const refresh = l.refreshWhiteList();
    await Promise.all([load, refresh]);
    expect(l.version).toBe(5);
    expect([...l.domainMap.keys()]).toEqual(["new.c"]);
    expect(await stored()).toEqual({ version: 5, list: ["new.c"] });
  });
});
