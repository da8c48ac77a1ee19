// A gallery of the shared elements on the app's own page stack, for the browser tests.
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { Subject } from "rxjs";
import { AppNavigatorObserver } from "../../src/app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../src/app/navigator/page_routes";
import {
  pushPage,
  pushPageFromBottom,
  showCommonDialog,
  showEidtDialog,
  showShareConfirmDialog,
  showToast,
} from "../../src/helper/utils_ui";
import { HomeAppBar, NavigationAppBar, ThemeSmallRedHint } from "../../src/widgets/appbar/app_bars";
import { BiggerBottomNavigationBar, RotationAnimation } from "../../src/widgets/bigger_bottom_navigation_bar";
import { HighlightButton, HighlightOutlineButton, SwitchButton } from "../../src/widgets/buttons/buttons";
import { BottomSheetWidget, showModalBottomSheet } from "../../src/widgets/dialogs/bottom_sheet";
import { RichColorText } from "../../src/widgets/hight_text";
import { IconfontNewE65A } from "../../src/widgets/icons/iconfont";
import { GroupListTile, RoleTag, TileWidget, TrailingType, UserListTile } from "../../src/widgets/list_tile/tiles";
import { NetworkImageCacheManager } from "../../src/widgets/network_image";
import { CustomLoader, CustomLoaderNew } from "../../src/widgets/overlays/custom_loader";
import { PageStack, useBuildContext } from "../../src/widgets/page_stack";
import { CircleImage, NoDataWidget, UnreadHintWidget } from "../../src/widgets/small_elements";
import { SmallLoadingProgress } from "../../src/widgets/small_loading_progress";
import { installOverlayHost } from "../../src/widgets/ui_host";

// Runs before anything is rendered, so that the host is in place when a button first asks for a
// dialog, sheet, toast or loader.
installOverlayHost();
/**
 * Created once at module level: the home page is pushed on this navigator and PageStack draws the
 * same object at the end of the file.
 */
const nav = AppNavigatorObserver.instance.createRootNavigator();
// Puts the navigator on window so that code evaluated in the page can reach it; the cast is needed
// because Window has no such property.
(window as unknown as { galleryNav: typeof nav }).galleryNav = nav;

/**
 * A column in which the bar and the bottom keep their own height and the middle takes the rest and
 * scrolls. That middle part is also what the sticky band on the home page sticks to. The height of
 * 100% needs a parent with a definite height.
 */
function Scaffold({ bar, children, bottom }: { bar: ReactNode; children: ReactNode; bottom?: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#F7F8FA" }}>
      {bar}
      <div style={{ flex: 1, overflowY: "auto" }}>{children}</div>
      {bottom}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ margin: "12px 0", background: "#fff" }}>
      <div style={{ padding: "8px 12px", fontSize: 12, color: "#86909C" }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The test id sits on the inner span, not on the button. A click on the span bubbles up to the
 * button around it, so tests can press the button through the id.
 */
function ActionButton({ id, label, onClick }: { id: string; label: string; onClick: () => void }) {
  return (
    <HighlightButton radius={4} onPressed={onClick} style={{ height: 32, padding: "0 10px", margin: 4, fontSize: 13 }}>
      <span data-testid={id}>{label}</span>
    </HighlightButton>
  );
}

/**
 * The home page holds the selected tab, the switch value and a log of events in local state, which
 * lasts only while it stays mounted. The tests depend on that when they return from a pushed page
 * and look for the same selected tab.
 */
function HomePage() {
  const ctx = useBuildContext();
  const [tab, setTab] = useState(0);
  const [on, setOn] = useState(true);
  const [taps, setTaps] = useState<string[]>([]);
  // The wrapper is positioned so that the badge can hang over its upper right corner; without a
  // badge only the drawing is rendered.
  const icon = (badge?: ReactNode) => (
    <span style={{ position: "relative", display: "inline-block", width: 28, height: 28 }}>
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <rect x="4" y="6" width="20" height="16" rx="4" fill="none" stroke="currentColor" strokeWidth="2" />
      </svg>
      {badge && <span style={{ position: "absolute", top: -2, right: -8 }}>{badge}</span>}
    </span>
  );
  // The values are picked around edges: unread counts of 9, 99 and 100 lie on both sides of the
  // two-digit limit, one group tile has no playerNum, and the two image addresses fail to load
  // unless the build output holds such files.
  return (
    <Scaffold
      bar={<HomeAppBar title="工作台" backgroundColor={0xffffffff} />}
      bottom={
        <BiggerBottomNavigationBar
          items={[icon(<UnreadHintWidget unread={120} />), icon(), icon(ThemeSmallRedHint.widget), icon()]}
          titles={["消息", "通讯录", "工作台", "我的"]}
          currentIndex={tab}
          onTap={(i) => {
            // A tap does two things: it moves the selection and adds an entry to the log. Tapping
            // the third item adds "tap2", since the index starts at 0, and the entries are joined
            // with commas in the hidden element.
            setTab(i);
            setTaps((t) => [...t, `tap${i}`]);
          }}
          onDoubleTap={(i) => setTaps((t) => [...t, `double${i}`])}
        />
      }
    >
      <div data-testid="taps" style={{ display: "none" }}>
        {taps.join(",")}
      </div>
      {/* a layered band, as a pinned header is: it must stay under a page pushed over this one */}
      <div
        data-testid="layered"
        style={{ position: "sticky", top: 0, zIndex: 3, height: 24, background: "#E8F3FF", fontSize: 12 }}
      >
        置顶栏
      </div>
      <Section title="动作">
        <div style={{ display: "flex", flexWrap: "wrap", padding: "0 8px 8px" }}>
          <ActionButton id="push" label="打开页面" onClick={() => pushPage(<DetailPage />).catch(() => {})} />
          <ActionButton id="push-bottom" label="底部打开" onClick={() => pushPageFromBottom(<DetailPage />)} />
          <ActionButton
            id="dialog"
            label="对话框"
            onClick={() => {
              // The result arrives long after the click, possibly after further renders, so the
              // updater form appends to the current log instead of the array captured at click
              // time. Pressing OK yields "dialog:true". A rejection is swallowed here, as it would
              // otherwise go unhandled and could count as a page error.
              showCommonDialog({ title: "删除聊天记录", content: "确定删除与abc的聊天记录吗？", contentKey: "abc" })
                .then((r) => setTaps((t) => [...t, `dialog:${String(r)}`]))
                .catch(() => {});
            }}
          />
          <ActionButton
            id="edit"
            label="编辑"
            onClick={() => showEidtDialog("修改群名称", "请输入群名称", () => {}).catch(() => {})}
          />
          <ActionButton
            id="share"
            label="分享"
            onClick={() => {
              // Eight targets with the titles 会话0 to 会话7 and empty avatars.
              showShareConfirmDialog(
                null,
                Array.from({ length: 8 }, (_, i) => ({ avatar: "", title: `会话${i}` })),
              ).catch(() => {});
            }}
          />
          <ActionButton
            id="sheet"
            label="底部菜单"
            onClick={() => {
              // Three titles are given but only two callbacks, so the last one, 取消, has no action
              // of its own. The sheet is opened with this page's build context, which the dialogs
              // above do not take.
              showModalBottomSheet(ctx, () => (
                <BottomSheetWidget titles={["相册", "相机", "取消"]} callbacks={[() => {}, () => {}]} />
              )).catch(() => {});
            }}
          />
          <ActionButton id="show-toast" label="提示" onClick={() => showToast("复制成功")} />
          <ActionButton
            id="loader"
            label="加载"
            onClick={() => {
              // The timer is what ends the loader: it takes every tap while shown, so no button on
              // the page could close it. Tests have 1500 ms to look at it.
              CustomLoader.instance.showLoader();
              setTimeout(() => CustomLoader.instance.hideLoader(), 1500);
            }}
          />
          <ActionButton
            id="loader-new"
            label="进度"
            onClick={() => {
              // A plain Subject does not replay, so a value emitted before the loader subscribes
              // would be lost; the 100 ms delay gives it time to do so. Hiding at 1500 ms leaves
              // about 1400 ms in which the progress can be seen. Each click makes its own subject.
              const s = new Subject<number>();
              CustomLoaderNew.instance.showLoader(s);
              setTimeout(() => s.next(37.2), 100);
              setTimeout(() => CustomLoaderNew.instance.hideLoader(), 1500);
            }}
          />
        </div>
      </Section>
      <Section title="列表">
        <TileWidget title="消息通知" trailingType={TrailingType.Switch} switchValue={on} onSwitchChanged={setOn} />
        <TileWidget title="清理缓存" trailingType={TrailingType.Arrow} trailingTitle="128.5MB" onTap={() => {}} />
        <TileWidget title="版本" subtitle="当前已是最新版本" trailingType={TrailingType.Normal} trailingTitle="1.0.0" />
        <UserListTile
          title="张三丰"
          remark="同事"
          tips="研发部"
          subtitle="zhangsan@example.com"
          extend={<RoleTag groupRank={1} />}
          onTap={() => {}}
        />
        <UserListTile title="李四abc" keyword="abc" highlightKeyword subtitle="lisi@example.com" showCheckBox />
        <GroupListTile group={{ groupid: 7, groupName: "产品设计讨论组", playerNum: 37 }} onTap={() => {}} />
        <GroupListTile group={{ groupid: 125, groupName: "全员群" }} />
      </Section>
      <Section title="元素">
        <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "0 12px 12px", flexWrap: "wrap" }}>
          <CircleImage avatar="" width={40} height={40} />
          <CircleImage avatar={`${location.origin}/missing.png`} width={40} height={40} />
          <UnreadHintWidget unread={9} />
          <UnreadHintWidget unread={99} />
          <UnreadHintWidget unread={100} />
          <UnreadHintWidget unread={3} dotOnly size={10} />
          <SmallLoadingProgress />
          <RotationAnimation autoStart child={<IconfontNewE65A size={18} />} />
          <SwitchButton value={false} />
          <HighlightOutlineButton radius={4} onPressed={() => {}} style={{ height: 32, padding: "0 12px" }}>
            取消
          </HighlightOutlineButton>
          <div style={{ width: 120 }}>
            {RichColorText.richColorText("ab", "xABy 搜索高亮", undefined, { fontSize: 14 })}
          </div>
          {NetworkImageCacheManager.networkImage(`${location.origin}/none.jpg`, { width: 60, height: 60 })}
        </div>
      </Section>
      <Section title="空">
        {new NoDataWidget().noDataWidget()}
        {new NoDataWidget().noMoreTextHint({ bgColor: 0xfff7f8fa })}
      </Section>
    </Scaffold>
  );
}
// The name is kept on the component function because pushing a page hands over just an element.
// The tests expect "/" as the route name of the page at the bottom of the stack.
HomePage.routeName = "/";

/**
 * Its button pushes another instance of the same component, which lets the tests build a stack of
 * any depth from here. Each instance has its own counter, starting at 0.
 */
function DetailPage() {
  const [n, setN] = useState(0);
  return (
    <Scaffold bar={<NavigationAppBar title="详情页面" showBackText />}>
      <div data-testid="detail" style={{ padding: 24, fontSize: 16 }}>
        <p>向右滑动返回</p>
        <HighlightButton radius={4} onPressed={() => setN(n + 1)} style={{ height: 40, padding: "0 16px" }}>
          <span data-testid="detail-count">{n}</span>
        </HighlightButton>
        <div style={{ height: 12 }} />
        <HighlightButton
          radius={4}
          onPressed={() => pushPage(<DetailPage />).catch(() => {})}
          style={{ height: 40, padding: "0 16px" }}
        >
          <span data-testid="detail-push">再打开一页</span>
        </HighlightButton>
      </div>
    </Scaffold>
  );
}
// Every instance shares this name, so a stack with two of them reads "/", "DetailPage",
// "DetailPage".
DetailPage.routeName = "DetailPage";

// The home page is pushed before the first render, so PageStack already has a page to draw when it
// mounts. Nothing here waits for the result of the push; the catch just keeps a rejection from
// going unhandled.
nav.push(slideRouteFor(<HomePage />)).catch(() => {});
// Lets code evaluated in the page push a detail page without a click.
(window as unknown as { galleryPushDetail: () => void }).galleryPushDetail = () => {
  pushPage(<DetailPage />).catch(() => {});
};

const root = document.getElementById("root");
// Without a root element nothing is drawn. browserBack is set because the tests pop pages with the
// browser's own back button.
if (root) createRoot(root).render(<PageStack navigator={nav} browserBack />);
