// The picker and the viewers on the app's own page stack over the web platform.
import { createRoot } from "react-dom/client";
import { AppNavigatorObserver } from "../../src/app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../src/app/navigator/page_routes";
import { MessageImageData } from "../../src/im_engine/model/message_content";
import { DisplayMessage, DisplayMessageType } from "../../src/model/display_message";
import { openFullScreenImage } from "../../src/page/viewers/full_screen_image_page";
import { PhotoPicker } from "../../src/photo_picker/photo_picker";
import { setPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web/index";
import { PageStack } from "../../src/widgets/page_stack";
import { installOverlayHost } from "../../src/widgets/ui_host";

// Mounts a page with two buttons, one for the album picker and one for the full-screen image
// viewer. The platform and the overlay host are set up first; the root navigator then gets the
// home page as its first route and is handed to the rendered page stack. Picked photos leave the
// page through a global on `window`, where a script driving the browser can read them.
setPlatform(webPlatform());
installOverlayHost();
const nav = AppNavigatorObserver.instance.createRootNavigator();
const w = window as unknown as { picked?: { id: string; file: string; isOriginal: boolean }[] };

function image(id: number, url: string): DisplayMessage {
  const m = new DisplayMessage();
  m.id = id;
  // The id also forms the unique id, so `image(1, …)` carries `u1`; the viewer's hero tag below is
  // spelled out as the first URL followed by that `u1`, and the two must change together.
  m.uniqueid = `u${id}`;
  m.type = DisplayMessageType.Image;
  m.imageData = new MessageImageData({ image: url, w: 640, h: 480 });
  return m;
}

function Home() {
  return (
    <div style={{ padding: 24, display: "flex", gap: 12, flexDirection: "column" }}>
      <button
        type="button"
        data-testid="open-picker"
        onClick={() => {
          PhotoPicker.pickFromAlbum(null, 9)
            .then((list) => {
              // Only strings and booleans are copied out, so the result can be serialised.
              // `picked` stays undefined until a pick resolves, and a rejected pick leaves the
              // previous value.
              w.picked = list.map((p) => ({ id: p.entity.id, file: p.file, isOriginal: p.isOriginal }));
            })
            .catch(() => {});
        }}
      >
        相册
      </button>
      <button
        type="button"
        data-testid="open-viewer"
        onClick={() => {
          const base = `${location.origin}/fixtures`;
          const messages = [image(1, `${base}/one.png`), image(2, `${base}/two.png`)];
          openFullScreenImage({
            heroTag: `${base}/one.pngu1`,
            imageUrls: messages.map((m) => m.imageData?.image ?? ""),
            initialIndex: 0,
            message: messages[0],
            messages,
            isFromSessionPage: true,
          }).catch(() => {});
        }}
      >
        查看图片
      </button>
    </div>
  );
}

nav.push(slideRouteFor(<Home />)).catch(() => {});
const root = document.getElementById("root");
if (root) createRoot(root).render(<PageStack navigator={nav} browserBack />);
