// The full-area picture and line a mini app's window shows while it loads, when it failed,
// when its app id is invalid and when the user may not see it.
import { assetUrl, NO_DATA_IMAGE } from "../widgets/assets";
import { color } from "../widgets/theme";

export const APPLET_LOAD_ERROR_IMAGE = "assets/images/applet_loaderror.png";
export const NO_PERMISSION_TEXT = "您没有查看权限";
const DEFAULT_SIDE = 66;

export class MiniAppLoadingModel {
  constructor(
    public image = "",
    public size: { width: number; height: number } = { width: DEFAULT_SIDE, height: DEFAULT_SIDE },
    public text = "",
  ) {}

  update(image: string, text: string): void {
    this.image = image;
    this.text = text;
    this.size = { width: DEFAULT_SIDE, height: DEFAULT_SIDE };
  }

  static noLoadPermission(): MiniAppLoadingModel {
    return new MiniAppLoadingModel(NO_DATA_IMAGE, { width: 200, height: 200 }, NO_PERMISSION_TEXT);
  }

  static loadError(text: string): MiniAppLoadingModel {
    return new MiniAppLoadingModel(APPLET_LOAD_ERROR_IMAGE, { width: DEFAULT_SIDE, height: DEFAULT_SIDE }, text);
  }
}

/** Where the picture comes from and how large it draws: the network for an http(s) address in any case. */
export function loadingPicture(model: MiniAppLoadingModel): { src: string; width: number; height: number } {
  const fromNetwork = /^http/i.test(model.image);
  const side = (v: number) => (v > 0 ? v : DEFAULT_SIDE);
  return {
    src: fromNetwork ? model.image : model.image === "" ? "" : assetUrl(model.image),
    width: side(model.size.width),
    height: side(model.size.height),
  };
}

export function MiniAppLoadingWdiget({ model }: { model: MiniAppLoadingModel }) {
  const pic = loadingPicture(model);
  return (
    <div
      data-testid="mini-app-loading"
      style={{
        position: "absolute",
        inset: 0,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {pic.src !== "" ? (
        <img alt="" src={pic.src} width={pic.width} height={pic.height} style={{ objectFit: "contain" }} />
      ) : (
        <div style={{ width: pic.width, height: pic.height }} />
      )}
      <div style={{ height: 50 }} />
      <span data-testid="mini-app-loading-text" style={{ fontSize: 16, color: color(0xff86909c) }}>
        {model.text}
      </span>
      <div style={{ height: 100 }} />
    </div>
  );
}
