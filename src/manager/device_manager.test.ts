/*
 * Checks how a server answer becomes the device model: first the pure reduction of a device list,
 * then the extraction of that list from a response, and last a `DeviceManager` fed by a fake API.
 * The last test follows the stream as well as the return values, because a failed call must leave
 * both the model and its subscribers alone.
 */
import { describe, expect, it } from "vitest";
import { HttpResp } from "../http/http_resp";
import { DeviceManager, DeviceOnlineStatusModel, deviceListOf, reduceDevices } from "./device_manager";

const dev = (id: string, type: string) => new DeviceOnlineStatusModel(id, type);

describe("reducing the device list to the computer and the pad", () => {
  it.each([
    ["nothing listed", [], { pc: "", pad: "" }],
    ["a computer", [dev("a", "PC")], { pc: "a", pad: "" }],
    ["a pad beside this phone", [dev("p", "PHONE"), dev("b", "PAD")], { pc: "", pad: "b" }],
    ["a type holding both words counts as both", [dev("c", "PC_PAD")], { pc: "c", pad: "c" }],
    ["lower case is neither", [dev("d", "pc"), dev("e", "pad")], { pc: "", pad: "" }],
    ["a later computer replaces an earlier one", [dev("f", "PC"), dev("g", "MACPC")], { pc: "g", pad: "" }],
  ])("%s", (_name, list, want) => {
    // "MACPC" contains "PC", so it counts as a computer and, coming later, replaces "f".
    const m = reduceDevices(list);
    expect([m.pcOnline, m.pcDeviceId, m.padOnline, m.padDeviceId]).toEqual([
      want.pc !== "",
      want.pc,
      want.pad !== "",
      want.pad,
    ]);
    // The type has to come from the same device as the id, not from an earlier computer.
    if (want.pc) expect(m.pcDeviceType).toBe(list.find((d) => d.deviceId === want.pc)!.deviceType);
  });
});

const resp = (map: Record<string, unknown>) => HttpResp.fromMap(map, JSON.stringify(map));
const list = [{ device_id: "x", device_type: "PAD", login_time: "1", created_at: "2" }];

describe("the device list of an answer", () => {
  it.each([
    ["under Value", resp({ Code: 0, Value: list }), ["x"]],
    ["under data", resp({ code: 0, data: list }), ["x"]],
    ["a refusal", resp({ Code: 1, Message: "no", Value: list }), null],
    ["no list at all", resp({ Code: 0, Value: {} }), null],
  ])("%s", (_n, r, ids) => {
    // The `?? null` turns the undefined left by optional chaining back into null, so a refusal can
    // be compared with `toEqual`.
    expect(deviceListOf(r)?.map((d) => d.deviceId) ?? null).toEqual(ids);
  });

  it("a failed call changes nothing and publishes nothing; a sign-out publishes the devices left", async () => {
    // Both API functions read this variable when called, so reassigning it changes the next
    // answer.
    let answer = resp({ Code: 0, Value: list });
    const m = new DeviceManager(() => ({
      getOnlineStatus: async () => answer,
      postOnlineStatus: async () => answer,
    }));
    const seen: boolean[] = [];
    m.stream.subscribe((x) => seen.push(x.padOnline));
    await m.getOnlineStatusServices();
    answer = new HttpResp(99999);
    expect(await m.getOnlineStatusServices()).toBeNull();
    expect(await m.setOnlineStatusServices("x", "PAD")).toBe(false);
    expect(m.deviceManagerModel.padOnline).toBe(true);
    // An empty list is still a list: the sign-out succeeds and the model is reset, whereas an
    // answer without a list would give false.
    answer = resp({ Code: 0, Value: [] });
    expect(await m.setOnlineStatusServices("x", "PAD")).toBe(true);
    // Three successful or failed calls in between add nothing by themselves; only the first read
    // and the final sign-out publish.
    expect(seen).toEqual([true, false]);
  });
});
