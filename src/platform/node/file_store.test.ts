/*
 * Runs the shared conformance cases against the Node file store, giving each case its own path
 * inside one temporary folder that is removed after the last case.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { fileStoreCases } from "../file_store_conformance";
import { nodeFileStore } from "./file_store";

const dir = mkdtempSync(join(tmpdir(), "file-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("node file store", () => {
  it.each(fileStoreCases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    await c.run(nodeFileStore(), join(dir, `case${i}`));
  });
});
