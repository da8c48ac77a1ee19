import { afterEach, describe, expect, it } from "vitest";
import { logError, logInfo, logText, setSpirelLogSink } from "./spirel_logger";

afterEach(() => setSpirelLogSink(null));

describe("the meeting logger keeps secrets out", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyMDEifQ.c2lnbmF0dXJl";

  it.each([
    ["a body map", { dial_id: "d", jwt, nested: [{ ticket: "T-1" }] }, ["d"], [jwt, "T-1"]],
    ["a JSON text", JSON.stringify({ data: { jwt, url: "wss://m" } }), ["wss://m"], [jwt]],
    ["any letter case", { JWT: jwt, Ticket: "T-2" }, [], [jwt, "T-2"]],
  ])("%s", (_name, body, kept, gone) => {
    const text = logText(body);
    for (const k of kept) expect(text).toContain(k);
    for (const g of gone) expect(text).not.toContain(g);
  });

  it("free text and errors lose tokens too", () => {
    const lines: string[] = [];
    setSpirelLogSink((_l, line) => lines.push(line));
    logError("[spirel] [manager] 连接房间失败: ", new Error(`could not connect wss://m/rtc?access_token=${jwt}&x=1`));
    logInfo(`token ${jwt}`);
    expect(lines.join("\n")).not.toContain(jwt);
    expect(lines[0]).toContain("access_token=***&x=1");
  });
});
