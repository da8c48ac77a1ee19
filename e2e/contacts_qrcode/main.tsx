// The QR code dialog over a plain page of the app's page stack, opened by a button.
import { createRoot } from "react-dom/client";
import { AppNavigatorObserver } from "../../src/app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../src/app/navigator/page_routes";
import { GenerateQrcode } from "../../src/page/contacts/qrcode/generate_qrcode_page";
import { PageStack, useBuildContext } from "../../src/widgets/page_stack";
import { installOverlayHost } from "../../src/widgets/ui_host";

const QR_URI = "https://app.example.com/mini?appId=app_notice&path=%2Fhome%3Fa%3D1";
// a picture of the mini app's icon kind, drawn without a network
const ICON =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50" rx="8" fill="#31A47A"/><circle cx="25" cy="25" r="12" fill="#fff"/></svg>',
  );

installOverlayHost();
const nav = AppNavigatorObserver.instance.createRootNavigator();

function Home() {
  const context = useBuildContext();
  return (
    <div style={{ padding: 20 }}>
      <button type="button" data-testid="show-qrcode" onClick={() => GenerateQrcode.show(context, QR_URI, ICON)}>
        二维码
      </button>
    </div>
  );
}

nav.push(slideRouteFor(<Home />)).catch(() => {});
const root = document.getElementById("root");
if (root) createRoot(root).render(<PageStack navigator={nav} />);
