/*
 * Draws two static pages: the logo with a slogan under it, and a fallback with an app bar and a
 * short notice that the page was not found. Neither loads data or starts navigation, so whatever
 * replaces them has to come from outside.
 */
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../widgets/media_query";
import { color } from "../../widgets/theme";
import { AppLogo } from "./logo";

/** The first page of the root navigator, shown until the app routes. */
export function LogoPage() {
  // The logo takes 40% of the width up to 160, so a width of 350 gives 140 and anything from 400
  // gives 160. The bottom inset is added to the fixed 85.5 so that the slogan keeps its distance
  // from the inset area.
  const mq = useMediaQuery();
  return (
    <div
      data-testid="logo-page"
      style={{
        position: "absolute",
        inset: 0,
        background: color(0xfff0f7f7),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <AppLogo size={Math.min(160, mq.width * 0.4)} />
      </div>
      <div style={{ textAlign: "center", color: color(0xff82868b), fontSize: 24, fontWeight: 500 }}>
        安全高效的协同办公新体验
      </div>
      <div style={{ height: mq.padding.bottom + 85.5 }} />
    </div>
  );
}
LogoPage.routeName = "/";

/** The page an in-app link shows when nobody handles the page it names. */
export function UnknownPage() {
  return <UnknownPageBody />;
}
UnknownPage.routeName = "UnknownPage";

function UnknownPageBody() {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}>
      <NavigationAppBar title="未知页面" />
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: color(0xff191f25),
          fontSize: 17,
        }}
      >
        页面貌似走丢了
      </div>
    </div>
  );
}
