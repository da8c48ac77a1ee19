// The title of the list's app bar: the user's avatar, the IM state or the nickname with the
// environment tag, and the chip of the user's other signed-in devices.
import type { AppVM } from "../../app/app_vm";
import { AppConfig } from "../../constant/app_config";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { CircleImage } from "../../widgets/small_elements";
import { color, ThemeAppBar } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { ChipArrowIcon, PadIcon, PcIcon } from "./chat_list_icons";
import { DeviceOnlineStatusFlag, deviceChipTexts, deviceFlag, imStatusLine } from "./chat_list_texts";

/**
 * Takes four separate readings from the shared app model and derives everything it draws from
 * them, keeping no state of its own. A tap on the chip is passed straight to onTapDevices, so what
 * opens next is up to the parent.
 */
export function UserIMStatusWidget({ appVM, onTapDevices }: { appVM: AppVM; onTapDevices: () => void }) {
  // The avatar may be missing; CircleImage then gets an empty string instead.
  const avatar = useListenable(appVM, (m) => m.currentUser.avatar);
  const status = useListenable(appVM, (m) => m.imStatus);
  const nickname = useListenable(appVM, (m) => m.currentUser.nickname);
  const devices = useListenable(appVM, (m) => m.deviceManagerModel);
  // One call settles both the text and whether it is drawn in red, so wording and colour come from
  // the same status. Spaces in the text are kept, and a text too long for the bar ends in an
  // ellipsis.
  const line = imStatusLine(status, nickname, AppConfig.instance.appEnv);
  // The flag picks the icons: ipad draws the pad alone, pcAndIpad the PC, a divider and the pad,
  // and any other value, no included, the PC alone.
  const flag = deviceFlag(devices);
  // Text colour and chip background both hang on this one test, so they switch together.
  const on = flag !== DeviceOnlineStatusFlag.no;
  // Stays a number here because the icons take it as it is, while the divider and the label pass
  // it through color() first.
  const fg = on ? 0xff31a47a : 0xffc9cdd4;
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0, flex: 1 }}>
      <CircleImage avatar={avatar ?? ""} width={32} height={32} />
      <div style={{ width: 4, flex: "none" }} />
      <span
        data-testid="im-status"
        data-status={status}
        style={{
          ...ThemeAppBar.titleTextStyle,
          color: color(line.red ? 0xfff53f3f : 0xff1d2129),
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
          minWidth: 0,
        }}
      >
        {line.text}
      </span>
      <div style={{ width: 4, flex: "none" }} />
      <NoSplashInkWell
        testId="device-chip"
        label={deviceChipTexts[flag] ? `设备管理，${deviceChipTexts[flag]}` : "设备管理"}
        onTap={onTapDevices}
        style={{
          padding: "2px 4px",
          borderRadius: 4,
          background: color(on ? 0xffe8ffea : 0xfff7f8fa),
          display: "flex",
          alignItems: "center",
          flex: "none",
        }}
      >
        <span data-testid="device-flag" data-flag={flag} style={{ display: "flex", alignItems: "center" }}>
          {flag === DeviceOnlineStatusFlag.ipad ? <PadIcon size={24} color={fg} /> : <PcIcon size={24} color={fg} />}
          {flag === DeviceOnlineStatusFlag.pcAndIpad && (
            <>
              <span style={{ width: 1, height: 4, margin: "0 1.5px", background: color(fg) }} />
              <PadIcon size={24} color={fg} />
            </>
          )}
          {deviceChipTexts[flag] !== "" && (
            <span style={{ fontSize: 12, fontWeight: 400, color: color(fg), whiteSpace: "nowrap" }}>
              {deviceChipTexts[flag]}
            </span>
          )}
          <span style={{ margin: "0 2px" }}>
            <ChipArrowIcon size={12} color={fg} />
          </span>
        </span>
      </NoSplashInkWell>
    </div>
  );
}
