// "设备管理": which of the account's other devices are signed in, the sign-out of one of them
// and the shortcut to the conversation with oneself for passing files.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import { popPage, showCommonDialog } from "../../helper/utils_ui";
import { DeviceManager, type DeviceManagerModel } from "../../manager/device_manager";
import { UserManager } from "../../manager/user_manager";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { PageRouter } from "../page_router";
import { TextImageButtonWidget } from "./text_image_button_widget";

/**
 * Half shows this line only while its device is online. When the device is offline the text is
 * empty, and the line's minimum height keeps the buttons from moving up.
 */
export const SIGNED_IN_HINT = "如果不是本人操作，可以立即退出";

/** The device manager's latest model as a listenable for the page. */
export class DeviceModelWatch extends ChangeNotifier {
  /**
   * Set in the constructor already, so the page has a model to draw on its first render, before
   * the effect has subscribed.
   */
  model: DeviceManagerModel;

  /**
   * The default applies when the page passes undefined, so a caller without a manager of its own
   * gets the shared instance.
   */
  constructor(readonly manager: DeviceManager = DeviceManager.instance) {
    super();
    this.model = manager.deviceManagerModel;
  }

  /** Follows the manager's models; answers the unsubscribe. */
  watch(): () => void {
    // The constructor ran during a render and this runs later from an effect, so the model is read
    // again to take up a change made in between.
    this.model = this.manager.deviceManagerModel;
    const sub = this.manager.stream.subscribe((m) => {
      // The field is replaced before the listeners are called, because they read the model from
      // here and would otherwise draw the previous one.
      this.model = m;
      this.notifyListeners();
    });
    // The page's effect returns this function as its cleanup, which ends the subscription on
    // unmount.
    return () => sub.unsubscribe();
  }
}

/** "退出" of one half: asks, signs the device out, and closes the page once nothing is signed in. */
export async function signOutDevice(
  manager: DeviceManager,
  kind: "pc" | "pad",
  confirm: (text: string) => Promise<boolean | undefined> = (content) => showCommonDialog({ content }),
  close: () => Promise<void> = () => popPage(),
): Promise<void> {
  // The wording is the only thing kind decides before the answer; the ids are picked afterwards.
  const text = kind === "pc" ? "是否退出电脑登录?" : "是否退出PAD登录?";
  // The dialog can also end with undefined. That counts as a no just like false, so only an
  // explicit true signs a device out.
  if ((await confirm(text)) !== true) return;
  // Read after the answer, not before the question, so the ids are the ones the manager holds when
  // the user agrees.
  const m = manager.deviceManagerModel;
  // Id and type are taken from the same half of the same model. If the request rejects, the steps
  // below are skipped, the page stays open and the button's handler logs the error.
  if (kind === "pc") await manager.setOnlineStatusServices(m.pcDeviceId, m.pcDeviceType);
  else await manager.setOnlineStatusServices(m.padDeviceId, m.padDeviceType);
  // The manager's model is fetched anew, since m was taken before the request. With both devices
  // online, a PC sign-out that leaves padOnline true keeps the page open; it closes only when both
  // flags are false.
  const now = manager.deviceManagerModel;
  if (!now.pcOnline && !now.padOnline) await close();
}

/**
 * The PC half passes true and the PAD half false, so a popCallback is handed over only when the
 * conversation is opened from the PC half.
 */
function openOwnSession(withBack: boolean): void {
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.session, async () => {
      // The conversation partner is the user: the current user's own two ids address the session.
      // Without a current user the tap does nothing.
      const u = UserManager.instance.currentUser;
      if (!u) return;
      // A missing id is sent as 0. Spreading an empty object leaves the popCallback key out
      // altogether instead of passing it as undefined.
      await PageRouter.openSessionPage({
        areaid: u.areaid ?? 0,
        numid: u.numid ?? 0,
        ...(withBack
          ? { popCallback: () => popPage().catch((e) => logError("[DeviceOnlineStatusPage]popPage: ", e)) }
          : {}),
      });
    })
    .catch((e) => logError("[DeviceOnlineStatusPage]openSessionPage: ", e));
}

/**
 * One layout serves both devices: kind picks the drawing, the texts and which device is signed
 * out, while online alone decides the wording, the hint and whether the two buttons are enabled.
 */
function Half({ kind, online, manager }: { kind: "pc" | "pad"; online: boolean; manager: DeviceManager }) {
  const pc = kind === "pc";
  return (
    <div
      data-testid={`device-half-${kind}`}
      data-online={online ? "1" : "0"}
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      <svg
        width={pc ? 178 : 79}
        height={pc ? 92 : 95}
        viewBox={pc ? "0 0 178 92" : "0 0 79 95"}
        aria-hidden="true"
        data-asset={pc ? "assets/images/im_device_pc.png" : "assets/images/im_device_pad.png"}
      >
        {pc ? (
          <>
            <rect x="24" y="4" width="130" height="76" rx="6" fill="#E8F3EF" stroke="#31A47A" strokeWidth="3" />
            <rect x="4" y="80" width="170" height="8" rx="4" fill="#31A47A" />
          </>
        ) : (
          <rect x="4" y="4" width="71" height="87" rx="8" fill="#E8F3EF" stroke="#31A47A" strokeWidth="3" />
        )}
      </svg>
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 17, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>
        {pc ? (online ? "电脑已登录" : "电脑未登录") : online ? "PAD已登录" : "PAD未登录"}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 13, color: color(0xff86909c), minHeight: 18 }}>{online ? SIGNED_IN_HINT : ""}</div>
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", gap: 120 }}>
        <TextImageButtonWidget
          text="传文件"
          image="im_device_file.png"
          disableImage="im_device_file_disable.png"
          enable={online}
          onTap={() => openOwnSession(pc)}
          testId={`device-${kind}-file`}
        />
        <TextImageButtonWidget
          text="退出"
          image="im_device_back.png"
          disableImage="im_device_back_disable.png"
          enable={online}
          onTap={() => signOutDevice(manager, kind).catch((e) => logError("[DeviceOnlineStatusPage]退出: ", e))}
          testId={`device-${kind}-sign-out`}
        />
      </div>
    </div>
  );
}

export function DeviceOnlineStatusPage({ title = "设备管理", manager }: { title?: string; manager?: DeviceManager }) {
  // The initializer runs once per mounted page, so the watch and the manager chosen on the first
  // render stay the same for the page's life.
  const [watch] = useState(() => new DeviceModelWatch(manager));
  useEffect(() => {
    // Subscribing comes before the request, so a model the manager emits while answering it
    // reaches the page.
    const stop = watch.watch();
    // the chip above the list knows only the kinds; the sign-out needs the devices' ids
    watch.manager.getOnlineStatusServices().catch((e) => logError("[DeviceOnlineStatusPage]fetch: ", e));
    return stop;
  }, [watch]);
  // Both halves are drawn from this one model, so a render cannot mix the PC state of one model
  // with the PAD state of another.
  const model = useListenable(watch, (w) => w.model);
  return (
    <div
      data-testid="device-online-status-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title={title} backgroundColor={0xffffffff} />
      <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <Half kind="pc" online={model.pcOnline} manager={watch.manager} />
        <Half kind="pad" online={model.padOnline} manager={watch.manager} />
      </div>
    </div>
  );
}
