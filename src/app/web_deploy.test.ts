// The console's switch at start, and the plain-http origins a local start trusts.
import { describe, expect, it } from "vitest";
import { debugStartOf, sameOriginDeploy } from "./web_deploy";

describe("the debug switch at start", () => {
  it.each([
    [false, "?debug=1", false],
    [false, "?x=2&debug=1", false],
    [true, "?debug=1", true],
    [true, "?x=2&debug=1", true],
    [true, "", false],
    [true, "?debug=0", false],
    [true, "?debug=true", false],
  ])("developer build %s with %j: %s", (developerBuild, search, on) => {
    expect(debugStartOf(developerBuild, search)).toBe(on);
  });
});

describe("the plain-http origins a local start trusts", () => {
  const loc = (hostname: string) => ({ protocol: "http:", hostname, port: "8080", origin: `http://${hostname}:8080` });
  it.each([
    [
      "127.0.0.1",
      ["http://127.0.0.1:8080", "http://process.localhost:8080", "http://mini.localhost:8080", "http://*.test:8080"],
    ],
    [
      "localhost",
      ["http://localhost:8080", "http://127.0.0.1:8080", "http://mini.localhost:8080", "http://*.test:8080"],
    ],
    // off this machine a loopback name would be the viewer's own machine: only the app's origin
    ["10.0.0.5", ["http://10.0.0.5:8080"]],
  ])("for an app reached at %s", (hostname, origins) => {
    const named = sameOriginDeploy(loc(hostname))?.webHttpOrigins;
    expect(named).toEqual(origins);
    // the page the rogue demo app jumps to is never trusted
    expect(named).not.toContain("http://evil.localhost:8080");
  });

  // the cloud disk's page comes from a trusted name other than the app's, on a default start
  it.each([
    ["127.0.0.1", "http://process.localhost:8080/disk-web"],
    ["localhost", "http://127.0.0.1:8080/disk-web"],
    ["10.0.0.5", undefined],
  ])("for an app reached at %s the cloud disk is at %s", (hostname, address) => {
    const patch = sameOriginDeploy(loc(hostname));
    expect(patch?.cloudDiskWebHost).toBe(address);
    if (address) expect(patch?.webHttpOrigins).toContain(new URL(address).origin);
  });
});
