// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserDetail } from "../../model/user_detail";
import { DEFAULT_CARD_NAME, UserCard, UserCardType, userCardHooks, userCardLines } from "./user_card";

const pushed: unknown[] = [];
vi.mock("../../helper/utils_ui", async (orig) => ({
  ...(await orig<typeof import("../../helper/utils_ui")>()),
  pushPage: async (page: unknown) => {
    pushed.push(page);
  },
}));

afterEach(cleanup);

const person = new UserDetail({
  localid: "1_7",
  nickname: "张三",
  remark: "老张",
  email: "z@example.com",
  company: "甲公司",
  department: "研发部",
  usertype: 1,
});

describe("card lines by kind", () => {
  it.each([
    [
      "no record",
      null,
      UserCardType.normal,
      false,
      { title: DEFAULT_CARD_NAME, remark: "", subtitle: "", description: "・" },
    ],
    ["empty layout", person, UserCardType.empty, false, { title: "张三" }],
    [
      "person",
      person,
      UserCardType.normal,
      false,
      { title: "张三", remark: "老张", subtitle: "z@example.com", description: "甲公司・研发部" },
    ],
    [
      "review mode",
      person,
      UserCardType.normal,
      true,
      { title: "张三", remark: "老张", subtitle: "z@example.com", description: "示例科技有限公司・运营组" },
    ],
    [
      "service account",
      person.copyWith({ usertype: 2 }),
      UserCardType.normal,
      false,
      { title: "张三", subtitle: "ID  1_7" },
    ],
    [
      "mini app",
      new UserDetail({ nickname: "审批", email: "企业:甲", remark: "流程" }),
      UserCardType.miniApp,
      false,
      { title: "审批", subtitle: "企业:甲", description: "流程" },
    ],
  ])("%s", (_n, u, kind, audit, lines) => {
    expect(userCardLines(u, kind, audit)).toEqual(lines);
  });
});

describe("UserCard", () => {
  it("opens the full-screen avatar only when there is an address", () => {
    userCardHooks.auditMode = () => false;
    const view = render(<UserCard userDetail={null} cardType={UserCardType.normal} />);
    fireEvent.click(screen.getByTestId("user-card-avatar"));
    expect(pushed).toHaveLength(0);
    expect(screen.queryByTestId("user-card-gender")).toBeNull();
    expect(screen.queryByTestId("user-card-remark")).toBeNull();
    view.rerender(
      <UserCard userDetail={person.copyWith({ avatar: "http://h/a.png", gender: 1 })} cardType={UserCardType.normal} />,
    );
    fireEvent.click(screen.getByTestId("user-card-avatar"));
    expect(pushed).toHaveLength(1);
    expect(screen.getByTestId("user-card-gender").dataset.gender).toBe("male");
    expect(screen.getByTestId("user-card-remark").textContent).toBe("备注：老张");
  });
});
