// "上传头像": the current avatar in a square window, "选择照片" to pick a picture, a square crop
// editor for a still picture, and "确定" to upload it; the page closes with the address.
import { useEffect, useMemo, useRef, useState } from "react";
import { logDebug, logError } from "../helper/logger";
import { type BuildContext, pushPage } from "../helper/utils_ui";
import { platform } from "../platform/platform";
import { NavigationAppBar } from "../widgets/appbar/app_bars";
import { HighlightButton, HighlightOutlineButton } from "../widgets/buttons/buttons";
import { useNavigator, useRoute } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import { CropEditor, type CropEditorHandle } from "./crop_editor";
import { ImageEditVM } from "./image_edit_vm";
import { useBytesUrl } from "./theme_constant";

/**
 * The app bar is given the same colour as a number with the alpha byte in front, 0xfff1f2f3, so
 * change both together.
 */
const LIGHT = "#F1F2F3";

/**
 * Shows a picture from the device by reading its bytes through the platform and displaying them
 * under a URL. It renders nothing until that URL exists, and a failed read is logged and leaves
 * the window empty.
 */
function LocalPicture({ path }: { path: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // A read that ends after the path changed or the component unmounted is ignored, so an older
    // picture cannot overwrite a newer one.
    let live = true;
    platform()
      .files.readBytes(path)
      .then((b) => live && setBytes(b))
      .catch((e) => logError("[ImageEdit]read: ", e));
    return () => {
      live = false;
    };
  }, [path]);
  const url = useBytesUrl(bytes);
  return url ? <img alt="" src={url} style={{ width: "100%", height: "100%", objectFit: "contain" }} /> : null;
}

/**
 * Shows the crop editor while a picture is being framed, otherwise the picture at the model's
 * path. The path's prefix decides how it is loaded.
 */
function Window({ vm, editor }: { vm: ImageEditVM; editor: React.RefObject<CropEditorHandle | null> }) {
  useListenable(vm);
  logDebug(`_buildImageWidget======${vm.imageData?.length ?? 0}======>${vm.isEditing}`);
  // Both conditions are needed: the editor works on bytes, so without them the window falls back
  // to the path.
  if (vm.isEditing && vm.imageData) {
    return (
      <CropEditor bytes={vm.imageData} aspect={1} maxZoom={15} inset={17.5} handleRef={editor} frameColor="#fff" />
    );
  }
  const p = vm.imagePath;
  // This prefix matches https addresses as well.
  if (p.startsWith("http")) {
    return <img alt="" src={p} style={{ width: "100%", height: "100%", objectFit: "contain" }} />;
  }
  // The leading slash makes the address start at the site root: "assets/images/avatar.jpg" becomes
  // "/assets/images/avatar.jpg", whatever the page's own address is.
  if (p.startsWith("assets")) {
    return <img alt="" src={`/${p}`} style={{ width: "100%", height: "100%", objectFit: "contain" }} />;
  }
  // What remains is taken as a file path on the device; an empty path shows nothing.
  return p ? <LocalPicture path={p} /> : null;
}

export function ImageEdit({ imagePath, isGroup }: { imagePath: string; isGroup: boolean }) {
  const nav = useNavigator();
  // The model lives as long as both props stay the same. A change of either builds a new one, and
  // a picture chosen in the old one is gone.
  const vm = useMemo(() => new ImageEditVM(imagePath, isGroup), [imagePath, isGroup]);
  const editor = useRef<CropEditorHandle>(null);
  const side = "min(100vw, 375px)";
  const route = useRoute();
  // one upload per page, and only of a picture whose frame is known: it must come out square
  const busy = useRef(false);
  // With a known route the pop names this page's own route; without one it falls back to a plain
  // pop. The value passed is what the opener receives.
  const close = (url: string | null) => {
    if (route) nav.popRoute(route, url);
    else nav.pop(url);
  };
  const confirm = () => {
    if (busy.current) return;
    // This check comes before `busy` is set, so a press made while the editor is not ready does
    // nothing and the button still works later. A picture that is not being framed needs no
    // editor.
    if (vm.isEditing && !editor.current?.ready()) return;
    busy.current = true;
    // The crop options are passed as a function, so they are read when the model asks for them.
    // With no editor mounted the list is empty. `busy` is not cleared afterwards because success
    // and failure both close the page.
    vm.confirm(() => editor.current?.options() ?? [])
      .then((url) => close(url))
      .catch((e) => {
        logError("[ImageEdit]confirm: ", e);
        close(null);
      });
  };
  return (
    <div
      data-testid="image-edit-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: LIGHT }}
    >
      <NavigationAppBar title="上传头像" backgroundColor={0xfff1f2f3} showBackText={false} />
      <div style={{ height: 8, background: LIGHT }} />
      <div style={{ display: "flex", justifyContent: "center", background: LIGHT }}>
        <div
          data-testid="image-edit-window"
          style={{ position: "relative", width: side, height: side, background: "#272C34", overflow: "hidden" }}
        >
          <Window vm={vm} editor={editor} />
        </div>
      </div>
      <div style={{ flex: 1, background: LIGHT, padding: "16px calc(12 * 100vw / 750)" }}>
        <HighlightOutlineButton
          radius={8}
          borderColor={0xffe5e6eb}
          onPressed={() => vm.choosePhoto().catch((e) => logError("[ImageEdit]choosePhoto: ", e))}
          style={{ height: 44, width: "100%", color: "#86909C" }}
        >
          <span data-testid="image-edit-choose">选择照片</span>
        </HighlightOutlineButton>
        <div style={{ height: 16 }} />
        <HighlightButton
          radius={8}
          color={0xff31a47a}
          onPressed={confirm}
          style={{ height: 44, width: "100%", color: "#fff" }}
        >
          <span data-testid="image-edit-confirm">确定</span>
        </HighlightButton>
      </div>
    </div>
  );
}
ImageEdit.routeName = "ImageEdit";

/** Opens the avatar page; the uploaded picture's address, or null when left or failed. */
export async function openImageEdit(
  o: { image: string; isGroup: boolean },
  context?: BuildContext | null,
): Promise<string | null> {
  // Only a non-empty string counts as an address; null, undefined and "" all reach the caller as
  // null.
  const url = await pushPage<string | null>(<ImageEdit imagePath={o.image} isGroup={o.isGroup} />, { context });
  return typeof url === "string" && url !== "" ? url : null;
}
