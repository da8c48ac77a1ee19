// 20,000 generated contacts standing for the store, and the real contacts tab over them. The
// bench calls window.__mount(), window.__mountRaw(), window.__fling(frames, step) and
// window.__sectioning() and reads the figures back.
import { useVirtualizer } from "@tanstack/react-virtual";
import { pinyin } from "pinyin-pro";
import { useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { generatedContacts } from "../../server/store/demo_org";
import { UserDetail } from "../../src/model/user_detail";
import { ContactsPage } from "../../src/page/contacts/contacts_page";
import { ContactsVM, sectionContacts } from "../../src/page/contacts/contacts_vm";

/**
 * Times are in milliseconds: the two mounts resolve to the wait for a first row, and __fling to
 * the gaps between frames.
 */
declare global {
  interface Window {
    __mount: () => Promise<number>;
    __mountRaw: () => Promise<number>;
    __fling: (frames: number, step: number) => Promise<number[]>;
    __sectioning: () => { sectioning: number; rawPinyin: number };
  }
}

const contacts = generatedContacts(20_000).map(
  (u) =>
    new UserDetail({
      localid: `${u.area_id}_${u.num_id}`,
      areaid: u.area_id,
      numid: u.num_id,
      userid: u.passport,
      nickname: u.nickname,
      email: u.email,
      department: "市场部",
      avatar: "",
      brief: 0,
      usertype: 1,
    }),
);

/**
 * Keyed by numid alone, so the lookup in fetchUserDetailBrief has to check the area itself before
 * it uses this map.
 */
const byNum = new Map(contacts.map((c) => [c.numid, c]));
// the completed records are the listed ones: no server in the bench
const vm = new ContactsVM({
  contacts: () => ({ fetchContacts: async () => contacts, refreshData: async () => {} }),
  users: () => ({
    registListenUsers: () => 1,
    unregistListenUsers: () => {},
    fetchUserDetailBrief: async (areaid, numid) => (areaid === 50 ? byNum.get(numid) : undefined) ?? null,
  }),
});

/**
 * Shared by both mounts, so that __mountRaw can take down the mounted tree before it renders into
 * the same element.
 */
let root: Root | null = null;
const host = () => document.getElementById("root") as HTMLElement;
/**
 * Looks at once, then once per animation frame, until the selector matches. The result is
 * therefore the time until a row is in the DOM, rounded up to a frame, and the promise stays
 * pending if no row ever appears.
 */
const firstRow = (selector: string, t0: number) =>
  new Promise<number>((resolve) => {
    const check = () => {
      if (document.querySelector(selector)) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  });

window.__mount = async () => {
  const t0 = performance.now();
  root = createRoot(host());
  root.render(<ContactsPage state={{}} vm={vm} />);
  // what the home page does on the switch to the tab: the load, the sectioning, the rows
  await vm.fetchContacts();
  return firstRow('[data-testid="contact-row"]', t0);
};

function RawList() {
  const el = useRef<HTMLDivElement>(null);
  const v = useVirtualizer({
    count: contacts.length,
    getScrollElement: () => el.current,
    // Equal to the fixed row height below, so offsets are exact without measuring rows: 20,000
    // rows give a spacer of 1,120,000 px, and row 100 starts at 5,600 px.
    estimateSize: () => 56,
    overscan: 10,
  });
  return (
    <div ref={el} data-testid="raw-list" style={{ height: "100%", overflowY: "scroll", position: "relative" }}>
      <div style={{ height: v.getTotalSize(), position: "relative" }}>
        {v.getVirtualItems().map((r) => (
          <div
            key={r.key}
            data-testid="raw-row"
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: 56,
              transform: `translateY(${r.start}px)`,
            }}
          >
            {contacts[r.index]?.nickname}
          </div>
        ))}
      </div>
    </div>
  );
}

window.__mountRaw = () => {
  // Done before the clock starts, so that tearing down the old tree is not counted in the raw
  // figure.
  root?.unmount();
  const t0 = performance.now();
  root = createRoot(host());
  root.render(<RawList />);
  return firstRow('[data-testid="raw-row"]', t0);
};

window.__fling = (frames, step) =>
  new Promise<number[]>((resolve) => {
    const el = (document.querySelector('[data-testid="section-list"] > div') ??
      document.querySelector('[data-testid="raw-list"]')) as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    let n = 0;
    const tick = (t: number) => {
      times.push(t - last);
      last = t;
      // Scrolls after the gap is recorded, so the work this step causes shows up in the next
      // frame's gap.
      el.scrollTop += step;
      // The first gap runs from the call to the first frame, before any scrolling, and is dropped:
      // 120 frames at a step of 400 ask for 48,000 px and return 119 gaps.
      if (++n < frames) requestAnimationFrame(tick);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(tick);
  });

window.__sectioning = () => {
  const t0 = performance.now();
  sectionContacts(contacts);
  const t1 = performance.now();
  let n = 0;
  for (const c of contacts) n += pinyin(c.nickname ?? "", { pattern: "first", toneType: "none", type: "array" }).length;
  const t2 = performance.now();
  // A sum of lengths is never negative, so this never prints; it only makes the loop's result
  // used.
  if (n < 0) console.log(n);
  return { sectioning: t1 - t0, rawPinyin: t2 - t1 };
};
