// "红包记录": the red packets received and sent, each tab with its totals and a list fetched 20
// records at a time, and the binding or unbinding of the payment account.
import { useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import { showCommonDialog } from "../../helper/utils_ui";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import { UserManager } from "../../manager/user_manager";
import { safeAvatarNumId } from "../../model/user_avatar";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { CircleImage, NoDataWidget } from "../../widgets/small_elements";
import { useListenable } from "../../widgets/use_listenable";
import { PacketRecordViewModel, type RecordModel, type RecordModelData } from "./packet_record_vm";

const RED = "#E9483B";
type Tab = "receive" | "send";

/**
 * Uses the view model passed in or makes its own, and disposes either one on unmount. A caller
 * that passes one in must not go on using it afterwards, as a disposed model refuses to fetch.
 */
export function RedPacketRecordPage({ vm: given }: { vm?: PacketRecordViewModel } = {}) {
  // The initializer function runs only for the first render, so later renders keep the same model
  // with its rows and page numbers.
  const [vm] = useState(() => given ?? new PacketRecordViewModel());
  const [tab, setTab] = useState<Tab>("receive");
  useListenable(vm);
  useEffect(() => {
    // Both tabs load their first page on mount. They can run side by side because the model keeps
    // a busy flag for each tab, and switching tabs then needs no request of its own.
    vm.receiveRecord(1).catch((e) => logError("[RedPacketRecordPage]receiveRecord: ", e));
    vm.sendRecord(1).catch((e) => logError("[RedPacketRecordPage]sendRecord: ", e));
    return () => vm.dispose();
  }, [vm]);
  // Names the action and not the state: a bound account reads "解绑支付宝". The same text is the
  // question in the confirming dialog.
  const bindText = vm.isUserBindAliPay ? "解绑支付宝" : "绑定支付宝";
  const onBindTap = async () => {
    const yes = await showCommonDialog({ content: bindText });
    // Only a plain true goes on; any other result of the dialog leaves the binding as it is.
    if (yes === true) {
      const pay = ChatPayManager.instance;
      // Asks the manager at this moment and not the model's copy, which may be older than the time
      // spent in the dialog.
      if (pay.isUserBind) await pay.unBind();
      else await pay.bindUser();
    }
    // Runs after a refused question too, and brings the button's text in line with the manager. An
    // error thrown by bindUser or unBind skips it and goes to the log through the button's
    // handler.
    vm.setUserBindAliPay();
  };
  return (
    <div
      data-testid="red-packet-record-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <NavigationAppBar
        title="红包记录"
        actions={[
          <button
            key="bind"
            type="button"
            data-testid="red-packet-bind"
            onClick={() => onBindTap().catch((e) => logError("[RedPacketRecordPage]unBindAlipay: ", e))}
            style={{
              border: 0,
              background: "none",
              color: "#1D2129",
              fontSize: 14,
              padding: "0 16px",
              height: 44,
              cursor: "pointer",
            }}
          >
            {bindText}
          </button>,
        ]}
      />
      <div role="tablist" style={{ height: 54, display: "flex", flex: "none", borderBottom: "1px solid #F2F3F5" }}>
        {(["receive", "send"] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            data-testid={`red-packet-tab-${t}`}
            onClick={() => setTab(t)}
            style={{
              flex: 1,
              border: 0,
              background: "none",
              fontSize: 15,
              color: tab === t ? RED : "#4E5969",
              borderBottom: tab === t ? `2px solid ${RED}` : "2px solid transparent",
              cursor: "pointer",
            }}
          >
            {t === "receive" ? "收到的红包" : "发出的红包"}
          </button>
        ))}
      </div>
      <RecordTab
        key={tab}
        vm={vm}
        tab={tab}
        model={tab === "receive" ? vm.receiveModel : vm.sendModel}
        list={tab === "receive" ? vm.receiveList : vm.sendList}
        empty={tab === "receive" ? vm.receiveRecordResult : vm.sendRecordResult}
      />
    </div>
  );
}

/**
 * Shows one tab's header and rows. The page gives it the tab as its key, so a switch mounts a new
 * instance with a fresh scroll position, while the rows survive in the view model.
 */
function RecordTab(p: {
  vm: PacketRecordViewModel;
  tab: Tab;
  model: RecordModel | null;
  list: RecordModelData[];
  empty: boolean;
}) {
  const me = UserManager.instance.currentUser;
  // Before the first model, or when a reply had no total, the place stays blank instead of reading
  // "undefined". A total of 0 is still shown as 0.
  const total = PacketRecordViewModel.noNullStr(p.model?.total === undefined ? "" : String(p.model.total));
  const onScroll = (el: HTMLDivElement) => {
    // The end counts as reached from one pixel before it, as scrollTop can be fractional. With a
    // box of 600 and 1280 of content, asking starts at scrollTop 679. A list that fits its box
    // passes at once, even at scrollTop 0. The isFetching check drops the further events of the
    // same gesture while a page is on its way.
    if (p.vm.isFetching(p.tab) || el.scrollTop + el.clientHeight < el.scrollHeight - 1) return;
    // Shown only once the checks have passed, so each show is matched by the one hide in finally,
    // which also runs after a failed page.
    CustomLoader.instance.showLoader();
    p.vm
      .nextPage(p.tab)
      .catch((e) => logError("[RedPacketRecordPage]next page: ", e))
      .finally(() => CustomLoader.instance.hideLoader());
  };
  return (
    <div
      data-testid={`red-packet-records-${p.tab}`}
      style={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <div
        data-testid="red-packet-records-header"
        style={{
          height: 160,
          flex: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 15, color: "#4E5969" }}>
          <CircleImage avatar={me?.avatar ?? ""} width={30} height={30} />
          <span>
            {p.tab === "receive" ? "共收到" : "共发出"}
            <span data-testid="red-packet-records-total" style={{ color: RED }}>
              {total}
            </span>
            个红包
          </span>
        </div>
        <div data-testid="red-packet-records-sum" style={{ fontSize: 46, color: "#1D2129" }}>
          {`${p.model?.total_trans_amount ?? ""}元`}
        </div>
      </div>
      {/* a list shorter than the screen never scrolls: a drag that ends at its end asks too */}
      <div
        onScroll={(e) => onScroll(e.currentTarget)}
        onTouchEnd={(e) => onScroll(e.currentTarget)}
        onWheel={(e) => onScroll(e.currentTarget)}
        style={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {p.list.map((r) => (
          <RecordRow key={r.original_order_id ?? ""} record={r} tab={p.tab} />
        ))}
        <div style={{ height: 1 }} />
      </div>
      {p.empty && (
        <div data-testid="red-packet-records-empty" style={{ position: "absolute", inset: 0, background: "#fff" }}>
          {new NoDataWidget().noDataWidget({ tips: "暂时没有红包记录" })}
        </div>
      )}
    </div>
  );
}

/**
 * A record without a number id is drawn with the current user's avatar and nickname, any other
 * with those of the person it names.
 */
function RecordRow({ record, tab }: { record: RecordModelData; tab: Tab }) {
  const me = UserManager.instance.currentUser;
  // Only plain digits are converted: "1003" gives 1003, while "1x" gives 0. Without the pattern,
  // Number would turn "1x" into NaN and read "1e3" as 1000.
  const numid = record.numid && /^\d+$/.test(record.numid) ? Number(record.numid) : 0;
  // Decided by the raw text and not by the converted number: an id of "1x" becomes 0 above, yet
  // the row still shows person_name and not the current user.
  const own = !record.numid;
  const avatar = own ? (me?.avatar ?? "") : safeAvatarNumId(numid);
  const name = own ? (me?.nickname ?? "") : (record.person_name ?? "");
  return (
    <div
      data-testid="red-packet-record"
      style={{
        height: 64,
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 16px",
        borderBottom: "1px solid #F2F3F5",
      }}
    >
      <CircleImage avatar={avatar} width={40} height={40} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, color: "#1D2129" }}>{name}</div>
        <div style={{ fontSize: 12, color: "#86909C" }}>{record.created_at ?? ""}</div>
      </div>
      <div style={{ textAlign: "right" }}>
        <div
          data-testid="red-packet-record-amount"
          style={{ fontSize: 15, color: "#1D2129" }}
        >{`${record.trans_amount ?? ""}元`}</div>
        <div data-testid="red-packet-record-state" style={{ fontSize: 12, color: "#86909C" }}>
          {tab === "receive" ? "已提现" : `已领${record.used_count ?? 0}/${record.count ?? 0}`}
        </div>
      </div>
    </div>
  );
}
