// Page-stay events: how long the user stayed on a page that has a display name.

/** Page name → display name; pages not listed report no stay. */
export const PageRemark: ReadonlyMap<string, string> = new Map([
  ["HomePage/ChatListPage", "首页"],
  ["HomePage/ContactsPage", "通讯录页面"],
  ["HomePage/WorkbenchPage", "工作台页面"],
  ["HomePage/ProfilePage", "我的页面"],
  ["SessionPage", "会话页面"],
  ["SessionSettingPage", "会话设置页面"],
  ["UserDetailPage", "用户详情页面"],
  ["HomeSearchPage", "首页搜索页面"],
]);

export interface PageStayEvent {
  type: 0;
  remark: string;
  data: { duration: number; from: string };
}

/** The event for a stay of `duration` seconds on `pageName`, or null when the page has no display name. */
export function makePageEvent(pageName: string, duration: number, path: string): PageStayEvent | null {
  const remark = PageRemark.get(pageName);
  if (remark === undefined) return null;
  const parts = path.split("/");
  const from = parts.length > 3 ? parts.slice(-3).join("/") : path;
  return { type: 0, remark, data: { duration, from } };
}
