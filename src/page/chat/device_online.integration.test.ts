// The device chip's answer: the user's own account asked of the local server's presence
// command through the engine the app starts, with other devices of the same user joining.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { connectTestClient, type TestIMClient } from "../../../testing/im_test_client";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { AppVM } from "../../app/app_vm";
import { KivoraDeviceType } from "../../helper/utils";
import { ClientType } from "../../im_engine/proto/im_cli_pb";
import type { HomeVM } from "../home/home_vm";
import { chatListServices } from "./chat_list_services";
import { DeviceOnlineStatusFlag, deviceFlag } from "./chat_list_texts";
import { ChatListVM } from "./chat_list_vm";
import { deviceModelFromTypes } from "./device_online";

const AREA = 50;
/**
 * Must be the account that "user01" signs in to. With another id the joining clients would belong
 * to a different user and the flags below would never leave no.
 */
const ME = 1001;

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
/**
 * Collected so that afterAll can close the connections, even those of a test that failed halfway.
 */
const clients: TestIMClient[] = [];
const printed: string[] = [];

// Starting a server and signing in through the app both happen here, hence 60 seconds in place of
// Vitest's much shorter default for hooks.
beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user01");
}, 60000);

// Goes from the outside in: the clients and the app leave while the server still runs, and the
// store goes last. The PC client was already closed by its test and is closed a second time here,
// so close has to bear being repeated.
afterAll(async () => {
  for (const c of clients) c.close();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/**
 * Joins as another device of the same user and resolves once the client is connected, so a
 * question asked after the await can already count it.
 */
async function join(kind: KivoraDeviceType): Promise<TestIMClient> {
  const c = await connectTestClient(server, AREA, ME, { deviceKind: () => kind });
  clients.push(c);
  return c;
}

/**
 * Asks the server again on each call. A null model fails the test here; otherwise a missing answer
 * could not be told apart from a real answer without other devices.
 */
const askedFlag = async () => {
  const m = await chatListServices().fetchDeviceOnline();
  expect(m).not.toBeNull();
  return deviceFlag(m!);
};

describe("which other devices of the user are online", () => {
  // The steps build on each other: nobody, then the PC, then both, then the pad alone. The pad is
  // left connected on purpose of the next test, which expects to find it.
  it("follows the PC and the pad joining and leaving, never counting this phone", async () => {
    expect(await askedFlag()).toBe(DeviceOnlineStatusFlag.no);
    // the IM service joins with the desktop type for a kind that is neither phone nor pad
    const pc = await join(KivoraDeviceType.pc);
    expect(await askedFlag()).toBe(DeviceOnlineStatusFlag.pc);
    await join(KivoraDeviceType.pad);
    expect(await askedFlag()).toBe(DeviceOnlineStatusFlag.pcAndIpad);
    pc.close();
    // The server learns of a closed connection some time after close returns, so this answer is
    // polled for up to 5 seconds, while the joins above are awaited and checked directly.
    await until(async () => (await askedFlag()) === DeviceOnlineStatusFlag.ipad, "the PC has left", { ms: 5000 });
  });

  // Relies on the pad joined by the test before. The first refresh turns the empty model into one
  // with a pad, which is one notification; the second brings the same model and the counter stays
  // at 1.
  it("reaches the app view model through the list's tab hook; an equal answer tells nobody", async () => {
    const appVM = new AppVM();
    const vm = new ChatListVM(home, appVM);
    let told = 0;
    appVM.addListener(() => told++);
    await vm.refreshDeviceOnline();
    expect(deviceFlag(appVM.deviceManagerModel)).toBe(DeviceOnlineStatusFlag.ipad);
    expect(told).toBe(1);
    await vm.refreshDeviceOnline();
    expect(told).toBe(1);
    vm.dispose();
  });
});

describe("the model of the presence reply", () => {
  // Exercises the pure mapping without a server. For types kPad and kPC seen from a pad, kPad
  // equals the own type and is dropped while kPC differs and counts, so the flag is pc. Web and TV
  // set neither field and give no.
  it.each([
    { types: [], own: ClientType.kMobile, flag: DeviceOnlineStatusFlag.no },
    { types: [ClientType.kMobile], own: ClientType.kMobile, flag: DeviceOnlineStatusFlag.no },
    { types: [ClientType.kMobile, ClientType.kPC], own: ClientType.kMobile, flag: DeviceOnlineStatusFlag.pc },
    { types: [ClientType.kPad, ClientType.kMobile], own: ClientType.kMobile, flag: DeviceOnlineStatusFlag.ipad },
    // on a pad the reply lists the pad itself: it is not another pad
    { types: [ClientType.kPad], own: ClientType.kPad, flag: DeviceOnlineStatusFlag.no },
    { types: [ClientType.kPad, ClientType.kPC], own: ClientType.kPad, flag: DeviceOnlineStatusFlag.pc },
    { types: [ClientType.kWeb, ClientType.kTV], own: ClientType.kMobile, flag: DeviceOnlineStatusFlag.no },
  ])("$types seen from $own gives $flag", ({ types, own, flag }) => {
    expect(deviceFlag(deviceModelFromTypes(types, own))).toBe(flag);
  });
});
