// Runs the browser runtime's store facilities in the page: the SQL driver's shared
// cases in its worker on the origin-private file system, the file store's shared cases,
// and the IndexedDB boxes.
import { BOX_KEY_NAME, backedBoxStore } from "../../src/platform/box_store";
import { checkFilledByPieces, fileStoreCases, fillByPieces } from "../../src/platform/file_store_conformance";
import { sqlDriverCases } from "../../src/platform/sql_driver_conformance";
import { webBoxBackend } from "../../src/platform/web/box_store";
import { webFileStore } from "../../src/platform/web/file_store";
import { webKeyStore } from "../../src/platform/web/key_store";
import { webSqlDriver } from "../../src/platform/web/sql_driver";

/**
 * The error is kept as text because an Error object turns into "{}" in JSON.
 */
type Result = { name: string; ok: boolean; error?: string };

/**
 * Throws at the first check that fails, which the caller records as one result. The key is
 * forgotten last, since the sealed box can't be opened after that.
 */
async function boxes(): Promise<void> {
  const keys = webKeyStore();
  const backend = webBoxBackend();
  const store = backedBoxStore(backend, () => keys);
  await store.init("/docs/.im_box");
  const plain = await store.open("IM_u1");
  await plain.put("lastMessageCursor__0_0", 42);
  await plain.put(7, { list: [1, "a", true, null] });
  await plain.close();
  const again = await store.open("IM_u1");
  if (again.get("lastMessageCursor__0_0") !== 42) throw new Error("plain box lost its value");
  // Compared as JSON text, since !== on two objects tests identity and would differ even for equal
  // contents.
  if (JSON.stringify(again.get(7)) !== '{"list":[1,"a",true,null]}') throw new Error("value kind changed");
  // Only the number 7 was stored, so the text "7" must find nothing.
  if (again.get("7") !== undefined) throw new Error("integer and text keys collide");

  const sealed = await store.open("userdata", { encrypted: true });
  await sealed.put("ticket", "secret-ticket-value");
  await sealed.close();
  const raw = await backend.read("/docs/.im_box", "userdata", true);
  // A missing box fails here too. The decoder replaces invalid bytes instead of throwing, so
  // encrypted bytes can be searched as text.
  if (!raw || new TextDecoder().decode(raw).includes("secret-ticket-value")) throw new Error("sealed box readable");
  const reopened = await store.open("userdata", { encrypted: true });
  if (reopened.get("ticket") !== "secret-ticket-value") throw new Error("sealed box unreadable with the key");
  await reopened.close();
  await keys.forget(BOX_KEY_NAME);
  // A flag, because an error thrown inside the try would be swallowed by its own catch.
  let failed = false;
  try {
    await store.open("userdata", { encrypted: true });
  } catch {
    failed = true;
  }
  if (!failed) throw new Error("sealed box opened without its key");
}

/**
 * Cases run one after another, and a failing case is recorded without stopping the next.
 */
async function run(): Promise<Result[]> {
  const results: Result[] = [];
  const driver = webSqlDriver();
  // Files outlive a page load, so the time goes into each path, as in case0_1700000000000.db, and
  // a later run starts on new ones.
  const stamp = Date.now();
  for (const [i, c] of sqlDriverCases.entries()) {
    try {
      await c.run(driver, `/support/sqlite_db/case${i}_${stamp}.db`);
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: String(e) });
    }
  }
  for (const [i, c] of fileStoreCases.entries()) {
    try {
      await c.run(webFileStore(), `/file_store_cases/case${i}_${stamp}`);
      results.push({ name: `files: ${c.name}`, ok: true });
    } catch (e) {
      results.push({ name: `files: ${c.name}`, ok: false, error: String(e) });
    }
  }
  try {
    await boxes();
    results.push({ name: "boxes", ok: true });
  } catch (e) {
    results.push({ name: "boxes", ok: false, error: String(e) });
  }
  return results;
}

const w = window as unknown as {
  storeResults?: Result[];
  fillFile?: (path: string) => Promise<void>;
  checkFile?: (path: string) => Promise<void>;
};
// For the test that reloads the page between filling a file and reading it back.
w.fillFile = async (path) => {
  const store = webFileStore();
  // The path needs a slash: "/a/b.bin" gives the folder "/a".
  await store.mkdirs(path.slice(0, path.lastIndexOf("/")));
  await fillByPieces(store, path);
};
// Takes a new store, so the check relies on nothing the filling page held in memory.
w.checkFile = (path) => checkFilledByPieces(webFileStore(), path);
// "#idle" skips the cases, for the test that only fills a file and reads it back.
(location.hash === "#idle" ? Promise.resolve([]) : run()).then((r) => {
  // Set only once the run has ended, so its presence marks completion; with "#idle" it is an empty
  // list.
  w.storeResults = r;
  const out = document.getElementById("out");
  if (out) out.textContent = JSON.stringify(r, null, 2);
});
