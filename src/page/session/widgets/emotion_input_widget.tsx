// The emoji and sticker panel under the input bar: the emoji page and one page per sticker
// package, with a category bar. An emoji goes into the input as its tag; a sticker is sent.
import useEmblaCarousel from "embla-carousel-react";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { fillStartSlot } from "../../../app/start_slots";
import { EventManager } from "../../../event_tracking/event_manager";
import { logDebug, logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { AppGlobalConfigManager } from "../../../manager/app_global_config_manager";
import { type Emoji, EmojiManager } from "../../../manager/emoji_manager";
import { RecentlyEmojiManager } from "../../../manager/recently_emoji_manager";
import { type ExpressionImg, isWebImageUrl } from "../../../model/expression_img";
import type { ExpressionMenu } from "../../../model/expression_menu";
import { assetUrl } from "../../../widgets/assets";
import { READABLE_WIDTH } from "../../../widgets/readable_width";
import { openExpressionDetailPage, openQuotedExpression } from "../expression/expression_detail_page";
import { openExpressionManagePage } from "../expression/expression_manage_page";
import { MessageReactions, QuoteTargets } from "../message_widgets/message_bubble";
import { stickerDetail } from "../message_widgets/sticker_message_widget";
import { sessionPageParts } from "../session_page";
import type { SessionVM } from "../view_model/session_vm";
import { SessionVMInput } from "../view_model/session_vm_input";
import { installEffectPage } from "./effect_page";
import { sessionEffectHooks } from "./session_effect";
import type { TextInputHandle } from "./text_input_widget";

/**
 * The bottom inset comes on top of this and goes to the category bar. With an inset of 34 the
 * panel is 274 high and the bar 78.25, while the pages keep 240 - 44.25 = 195.75.
 */
const PANEL_HEIGHT = 240;
const BAR_HEIGHT = 44.25;
const COLUMNS = 7;
/** The free space on each side of a column of the readable width, none on a phone. */
const SIDE_OF_READABLE = `max(0px, calc((100% - ${READABLE_WIDTH}px) / 2))`;
const STICKER_DEBOUNCE_MS = 300;

/** What the panel reaches outside itself. */
export const emotionPanelHooks = {
  openExpressionManage: (): void => openExpressionManagePage(),
  reportSelectEmoji: (id: string): void => EventManager.instance.reportIMSelectEmoji(id),
  /** The pixel size of a sticker image without a size in its "ext". */
  imageSize: (url: string): Promise<{ width: number; height: number } | null> =>
    new Promise((resolve) => {
      const img = new Image();
      // The natural size is that of the image file itself, independent of any layout; this image
      // is not put into the page.
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      // A failed load resolves to null instead of rejecting, so the caller treats it like a
      // sticker without a size.
      img.onerror = () => resolve(null);
      // Set after both handlers, so that neither outcome can come before someone listens for it.
      img.src = url;
    }),
};

/** Sends a sticker on the conversation with the quote of the moment, then drops the quote. */
export async function sendExpression(vm: SessionVM, sticker: ExpressionImg, packageId: number): Promise<boolean> {
  // The two sources of a size do not back each other up. An ext of {"size":[120,80]} gives 120 by
  // 80 at once; an ext of {"other":1} gives nothing and the sticker is not sent, without trying
  // the image. The image is measured when there is no ext.
  let size = sticker.ext ? sticker.sizeFromExt() : null;
  if (!sticker.ext) {
    // Checked before the load, so that an address of another kind, such as a javascript: one, does
    // not reach the image element.
    if (!isWebImageUrl(sticker.url)) return false;
    size = await emotionPanelHooks.imageSize(sticker.url);
  }
  if (!size) {
    logDebug(`[EmotionInputWidget]sticker ${sticker.id} has no size: not sent`);
    return false;
  }
  // Read after the size has been awaited, so it is the quote open at the moment of sending, which
  // may differ from the one at the tap. It has to be read before the quote is closed below.
  const quote = { umid: vm.quoteUMID, type: vm.quoteMessage?.type };
  EventManager.instance.reportScreenSend("sticker", vm.topicSession, quote, sticker.id);
  // Started here but awaited further down. The arguments, the quote's id among them, are evaluated
  // in this call, so closing the quote next cannot take it from this message. Awaiting here
  // instead would leave the quote open for as long as the sending takes.
  const started = vm.topicSession.sender
    .sendExpressionImage(sticker.toJson(), String(packageId), size.width, size.height, vm.quoteUMID)
    .catch((e) => logError("[EmotionInputWidget]sendExpressionImage: ", e));
  vm.closeQuoteMessageView();
  await started;
  // True means the sticker was handed to the sender. A rejected send has been logged by the catch
  // above and still ends here.
  return true;
}

/** A sticker tap: a later tap within 300 ms replaces it, and only the last one is sent. */
export function tapSticker(vm: SessionVM, sticker: ExpressionImg, packageId: number): void {
  // Each tap passes a new callback, yet taps replace one another, whichever sticker they hit:
  // sticker 1 tapped at 0 ms and sticker 2 at 200 ms send just sticker 2, at 500 ms.
  Utils.debounce(
    () => {
      // Nobody awaits this promise inside the delayed callback, so without the catch a failure
      // would become an unhandled rejection.
      sendExpression(vm, sticker, packageId).catch((e) => logError("[EmotionInputWidget]send: ", e));
    },
    { durationTime: STICKER_DEBOUNCE_MS },
  );
}

/** The recent row, as the panel shows it each time it opens or comes back to the emoji page. */
function initRecently(): void {
  // This replaces the list on the manager, which React does not watch. The redraw has to come from
  // a state change by the caller, as the mount effect does with rebuild.
  EmojiManager.instance.emojiRecentlyList = new RecentlyEmojiManager().queryRecentlyEmoji();
}

/**
 * Turns events of the expression data into redraws of the calling component. The returned count
 * grows by one per event and serves as the dependency that makes the package list be read again.
 */
function useExpressionChanges(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The effect runs once and would go on seeing the first tick, so the updater form is needed to
    // count past 1.
    const sub = EmojiManager.instance.expressionDataController.subscribe(() => setTick((t) => t + 1));
    return () => sub.unsubscribe();
  }, []);
  return tick;
}

function EmojiRows({ list, onTap }: { list: readonly Emoji[]; onTap: (e: Emoji) => void }) {
  const rows: Array<Array<Emoji | null>> = [];
  for (let i = 0; i < list.length; i += COLUMNS) {
    // slice makes a copy, so the fillers pushed below do not end up in the manager's own list.
    const row: Array<Emoji | null> = list.slice(i, i + COLUMNS);
    // Without fillers, space-around would spread a short last row over the whole width, out of
    // line with the columns above. 16 emoji give rows of 7, 7 and 2 plus 5 fillers; an empty list
    // gives no row.
    while (row.length < COLUMNS) row.push(null);
    rows.push(row);
  }
  return (
    <>
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of a fixed list
        <div key={r} style={{ display: "flex", justifyContent: "space-around", marginBottom: 15 }}>
          {row.map((e, c) =>
            e ? (
              <button
                type="button"
                key={e.ID}
                data-testid="emoji-cell"
                data-tag={e.Tag}
                onClick={() => onTap(e)}
                style={cellButton}
              >
                <img src={assetUrl(EmojiManager.facePngEmojiPath(e))} alt={e.Tag} width={30} height={30} />
              </button>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: filler cells
              <span key={`f${c}`} style={{ width: 30, height: 30 }} />
            ),
          )}
        </div>
      ))}
    </>
  );
}

/**
 * Width and height equal those of the filler cells in EmojiRows; with different sizes the last row
 * would no longer match the columns.
 */
const cellButton: CSSProperties = {
  border: 0,
  background: "none",
  padding: 0,
  cursor: "pointer",
  width: 30,
  height: 30,
};
const label: CSSProperties = { fontSize: 12, color: "#86909C", margin: "12px 16px 10px" };

/**
 * Keeps no state of its own: both lists are read from the manager at each render, so new content
 * shows when the panel redraws.
 */
function EmojiPage({ vm }: { vm: SessionVM }) {
  const m = EmojiManager.instance;
  const onTap = (e: Emoji) => {
    emotionPanelHooks.reportSelectEmoji(e.ID);
    SessionVMInput.insertTextWithCursor(vm, e.Tag);
    // Saved in the background, so a slow or failing store does not hold up typing. The recent row
    // is not read again here; initRecently does that when the panel opens or returns to this page.
    new RecentlyEmojiManager().batchSaveEmoji(e).catch((err) => logError("[EmotionInputWidget]batchSaveEmoji: ", err));
  };
  return (
    <div data-testid="emoji-page" style={{ height: "100%", overflowY: "auto" }}>
      {m.emojiRecentlyList.length > 0 && (
        <div data-testid="emoji-recent">
          <div style={label}>最近使用</div>
          <EmojiRows list={m.emojiRecentlyList} onTap={onTap} />
        </div>
      )}
      <div style={label}>全部表情</div>
      <EmojiRows list={m.emojiList} onTap={onTap} />
      <div style={{ height: 30 }} />
    </div>
  );
}

function StickerPage({ vm, pack, first }: { vm: SessionVM; pack: ExpressionMenu; first: boolean }) {
  // A package without an id is handled as 0, for the cache lookup as well as for the package id
  // sent with a sticker.
  const id = pack.id ?? 0;
  // Reads what is cached and starts no loading. onPage refreshes the package when its page is
  // selected and then redraws the panel; a package with nothing cached shows the empty text until
  // then.
  const stickers = EmojiManager.instance.getExpressionPackageCache(id);
  const cell: CSSProperties = {
    width: 70,
    height: 70,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  const tap = (s: ExpressionImg) => tapSticker(vm, s, id);
  return (
    <div
      data-testid="sticker-page"
      style={{
        height: "100%",
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
        justifyItems: "center",
        alignContent: "start",
        rowGap: 10,
        padding: "12px 0",
      }}
    >
      {first && (
        <button
          type="button"
          data-testid="sticker-add"
          onClick={() => emotionPanelHooks.openExpressionManage()}
          style={{ ...cell, border: 0, background: "none", cursor: "pointer" }}
        >
          <span
            style={{
              width: 65,
              height: 65,
              borderRadius: 6,
              border: "1.5px dashed #C9CDD4",
              color: "#86909C",
              fontSize: 32,
              lineHeight: "62px",
            }}
          >
            +
          </span>
        </button>
      )}
      {stickers.map((s, i) => (
        <button
          type="button"
          // biome-ignore lint/suspicious/noArrayIndexKey: a sticker may lack an id
          key={`${s.id}-${i}`}
          data-testid="sticker-cell"
          onClick={() => tap(s)}
          style={{ ...cell, border: 0, background: "none", padding: 0, cursor: "pointer" }}
        >
          {isWebImageUrl(s.url) ? (
            <img src={s.url} alt={s.name ?? ""} width={70} height={70} style={{ objectFit: "cover" }} />
          ) : null}
        </button>
      ))}
      {stickers.length === 0 && (
        <div
          data-testid="sticker-empty"
          style={{ gridColumn: "1 / -1", padding: "24px 0", color: "#86909C", fontSize: 14 }}
        >
          {STICKERS_EMPTY}
        </div>
      )}
    </div>
  );
}

/** Shown on a package page that holds no sticker yet. */
export const STICKERS_EMPTY = "暂无表情";

/** Drawn where a package's icon is missing or fails to load. */
const PACKAGE_ICON = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 21s-7.5-4.6-9.3-9.2C1.4 8.4 3.6 5 7 5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.4 0 5.6 3.4 4.3 6.8C19.5 16.4 12 21 12 21z" fill="#F7BA1E"/></svg>',
)}`;

function CategoryIcon({ icon }: { icon: string }) {
  const [failed, setFailed] = useState(false);
  const web = isWebImageUrl(icon);
  // A failed or missing icon comes first, then a web address is used as it is, and anything else
  // is taken as the path of an app asset. The fallback is a data address, so showing it needs no
  // further request.
  const src = failed || icon === "" ? PACKAGE_ICON : web ? icon : assetUrl(icon);
  return (
    <img src={src} alt="" width={25} height={25} style={{ objectFit: "contain" }} onError={() => setFailed(true)} />
  );
}

/**
 * One index ties the panel together: 0 is the emoji page and n is packages[n - 1], for slides,
 * tabs and onPage alike. A swipe reaches onPage through the carousel's select event; a tab tap
 * scrolls the carousel and so arrives at the same place. The refreshing of data is therefore
 * written once, in onPage.
 */
export function EmotionInputWidget({
  vm,
  bottomInset,
  input,
}: {
  vm: SessionVM;
  bottomInset: number;
  input: TextInputHandle | null;
}) {
  const m = EmojiManager.instance;
  const tick = useExpressionChanges();
  const [selected, setSelected] = useState(0);
  // The value is not needed, just the redraw its setter causes after data held by EmojiManager has
  // changed.
  const [, rebuild] = useState(0);
  // viewport is the ref for the clipping element, and embla stays undefined until the carousel has
  // been set up on it, hence the guards below.
  const [viewport, embla] = useEmblaCarousel({ loop: false, duration: 25, watchDrag: true });
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-read on every change event
  const packages = useMemo(() => [...EmojiManager.instance.expressionMenuList], [tick]);
  // The first emoji's face stands for the emoji tab. While the emoji list is empty, CategoryIcon
  // draws its fallback instead.
  const allIcon = m.emojiList[0] ? EmojiManager.facePngEmojiPath(m.emojiList[0]) : "";

  useEffect(() => {
    initRecently();
    rebuild((n) => n + 1);
    // No rebuild follows, because packages is memoised on tick: a changed menu comes into view
    // through the change event, not through a plain redraw.
    EmojiManager.instance
      .refreshExpressionMenu()
      .catch((e) => logError("[EmotionInputWidget]refreshExpressionMenu: ", e));
  }, []);

  const onPage = useCallback(
    (index: number) => {
      if (index > 0) {
        // Page 0 belongs to the emoji, so page 3 shows packages[2]. This mapping is why the
        // callback is made anew whenever packages changes.
        const pack = packages[index - 1];
        EmojiManager.instance
          .refreshExpressionPackge(pack?.id ?? 0)
          .catch((e) => logError("[EmotionInputWidget]refreshExpressionPackge: ", e))
          .finally(() => rebuild((n) => n + 1));
      } else {
        initRecently();
      }
      // Not held back by the refresh above, so the tab changes at once and the stickers follow.
      setSelected(index);
    },
    [packages],
  );

  useEffect(() => {
    if (!embla) return;
    // Kept in a constant because off must be given the same function as on. When onPage changes,
    // the old listener is removed and a new one added; otherwise a swipe would look up its package
    // in an outdated list.
    const onSelect = () => onPage(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla, onPage]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slides change with the packages
  useEffect(() => {
    // The carousel measures its slides at set-up, so it has to measure again when the number of
    // pages changes.
    embla?.reInit();
  }, [embla, packages.length]);

  const tapCategory = (index: number) => {
    if (index === selected) return;
    // Marks the tab straight away instead of waiting for the carousel; the select event that
    // follows sets the same index again.
    setSelected(index);
    embla?.scrollTo(index);
  };

  const pages: ReactNode[] = [
    <EmojiPage key="emoji" vm={vm} />,
    ...packages.map((p, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the placeholder own package and others may share no id
      <StickerPage key={`p${p.id}@${i}`} vm={vm} pack={p} first={i === 0} />
    )),
  ];
  // Must keep the order and length of pages, since a tab's position is the page it scrolls to.
  const icons = [allIcon, ...packages.map((p) => p.url ?? "")];
  // True for everything that is not iOS. There the delete area holds one key of 60 px in 100; on
  // iOS it holds 80 + 8 + 60 = 148 px of keys in 190, as the send key joins in. The rest of the
  // width is the fade over the emoji beneath.
  const isAndroid = !Utils.instance.isIOS;

  return (
    <div
      data-testid="emotion-panel"
      style={{ position: "relative", width: "100%", height: bottomInset + PANEL_HEIGHT, background: "#fff" }}
    >
      {/* on a pad the seven columns keep a phone's spacing in the middle instead of standing a
          seventh of the screen apart; the tabs and the delete key line up with them */}
      <div
        ref={viewport}
        style={{
          overflow: "hidden",
          height: PANEL_HEIGHT - BAR_HEIGHT,
          maxWidth: READABLE_WIDTH,
          marginLeft: "auto",
          marginRight: "auto",
        }}
      >
        <div style={{ display: "flex", height: "100%" }}>
          {pages.map((page, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one slide per page position
            <div key={i} style={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}>
              {page}
            </div>
          ))}
        </div>
      </div>
      <div
        data-testid="emotion-category-bar"
        style={{
          height: bottomInset + BAR_HEIGHT,
          borderTop: "0.5px solid #E5E6EB",
          display: "flex",
          overflowX: "auto",
          paddingBottom: bottomInset,
          paddingLeft: SIDE_OF_READABLE,
          boxSizing: "border-box",
        }}
      >
        {icons.map((icon, i) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: one entry per page position
            key={i}
            data-testid="emotion-category"
            data-selected={i === selected}
            onClick={() => tapCategory(i)}
            style={{
              flex: "none",
              width: 50,
              height: 30,
              margin: "7px 0",
              border: 0,
              background: i === selected ? "#EEF0F1" : "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            <CategoryIcon icon={icon} />
          </button>
        ))}
      </div>
      {selected === 0 && (
        <div
          data-testid="emoji-delete-area"
          style={{
            position: "absolute",
            right: `calc(${SIDE_OF_READABLE} + 12px)`,
            bottom: bottomInset + 22.25,
            height: 80,
            width: isAndroid ? 100 : 190,
            background: "linear-gradient(to right, rgba(255,255,255,0), #fff 40%)",
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-end",
            gap: 8,
          }}
        >
          <button
            type="button"
            data-testid="emoji-delete"
            aria-label="删除"
            onClick={() => SessionVMInput.manulDeleteInput(vm)}
            style={{ ...keyStyle, width: isAndroid ? 60 : 80, background: "#fff", color: "#1D2129" }}
          >
            ⌫
          </button>
          {!isAndroid && (
            <button
              type="button"
              data-testid="emoji-send"
              onClick={() => vm.sendTextMessage(() => input?.hideInput())}
              style={{ ...keyStyle, width: 60, background: "#31A47A", color: "#fff", fontSize: 14 }}
            >
              发送
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The width is left out because each key sets its own, spread after this style.
 */
const keyStyle: CSSProperties = {
  height: 44,
  borderRadius: 6,
  border: "0.5px solid #E5E6EB",
  fontSize: 20,
  cursor: "pointer",
};

/** Puts the panel, the emoji start, the emoji of reactions and the effect's sender rule in place. */
export function installEmotionPanel(): void {
  fillStartSlot("EmojiManager.init", () => EmojiManager.instance.init());
  // Asks the configuration at each call, so values that change after this set-up still count.
  sessionEffectHooks.isShowAnim = (numId) => AppGlobalConfigManager.instance.isShowAnim(numId);
  installEffectPage();
  stickerDetail.open = (url, width, height, message) => openExpressionDetailPage(url, width, height, message);
  QuoteTargets.openExpression = openQuotedExpression;
  // The session page takes the panel from this slot, so the dependency runs from the panel to the
  // page and not back.
  sessionPageParts.emotionPanel = (o) => <EmotionInputWidget vm={o.vm} bottomInset={o.bottomInset} input={o.input} />;
  MessageReactions.emojiById = (id) => {
    const e = EmojiManager.instance.getEmojiById(id);
    // An unknown id gives null, which leaves it to the reaction display to cope with an emoji it
    // cannot draw; a known one is reduced to the three fields used there.
    return e ? { tag: e.Tag, imagePath: e.emojiImagePath, json: e.toJson() } : null;
  };
}
