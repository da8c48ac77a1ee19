/*
 * Checks the contacts rules that need no server or screen: the section key and grouping, the way
 * from a search hit back to its row, delivery on the contacts-changed channel, the avatar square
 * and the readability of the QR code. Most blocks feed small tables of inputs to plain functions
 * and compare exact results. The channel block works on the shared ContactsHelper instance, so it
 * unsubscribes its listeners at the end. The QR block paints the code into a pixel buffer with the
 * dialog's own constants and decodes it again.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { ContactsHelper } from "../../manager/contacts_helper";
import { LocalSortModel } from "../../manager/local_sort_helper";
import { GroupInfo } from "../../model/group_info";
import { UserDetail } from "../../model/user_detail";
import { getResultIndex } from "./contacts_sub_page";
import { contactSectionKey, sectionContacts } from "./contacts_vm";
import { avatarSquare } from "./full_screen_avatar_page";
import { QRCODE_MARGIN, QRCODE_PICTURE, QRCODE_SIZE } from "./qrcode/generate_qrcode_page";
import { qrcodeModules } from "./qrcode/qrcode_canvas";

describe("contact sections", () => {
  // "Émile" lands under "#" because its capital É is outside A to Z. "𠀀字" begins with a character
  // that takes two UTF-16 units, so the key has to read a whole code point, not one unit.
  it.each([
    ["张三", "Z"],
    ["zoe", "Z"],
    ["Zed", "Z"],
    ["alice", "A"],
    ["波波", "B"],
    ["3号", "#"],
    ["#tag", "#"],
    ["Émile", "#"],
    ["Юрий", "#"],
    ["𠀀字", "#"],
    ["", "#"],
    [null, "#"],
  ])("%s goes under %s", (name, key) => {
    expect(contactSectionKey(name)).toBe(key);
  });

  it('puts "#" first, then the letters, keeping the stored order inside a section', () => {
    // Three names fall under B, at places 0, 3 and 5 of the input. They must come out as bob, 波波,
    // Bill: only the sections are sorted, not the rows inside them.
    const users = ["bob", "张三", "7号", "波波", "alice", "Bill"].map(
      (nickname, i) => new UserDetail({ localid: `50_${i}`, areaid: 50, numid: i, nickname }),
    );
    const model = sectionContacts(users);
    expect(model.sections.map((s) => [s.suspendTitle, s.items.map((u) => u.nickname)])).toEqual([
      ["#", ["7号"]],
      ["A", ["alice"]],
      ["B", ["bob", "波波", "Bill"]],
      ["Z", ["张三"]],
    ]);
  });
});

describe("a search hit mapped back to its row", () => {
  const groups = [
    new GroupInfo({ groupid: 1, groupName: "项目协作群" }),
    new GroupInfo({ groupid: 2, groupName: "研发部" }),
    new GroupInfo({ groupid: 3, groupName: "项目协作群" }),
  ];
  const list = groups.map((g) => new LocalSortModel({ content: g.groupName ?? "", data: g }));
  // Groups 1 and 3 share a name, so only the id can lead the second hit to row 2. Group 9 has that
  // name too but is not listed, and gets the fallback row 0.
  it.each([
    ["the first of two groups named alike", groups[0], 0],
    ["the second of two groups named alike", groups[2], 2],
    ["a group not listed", new GroupInfo({ groupid: 9, groupName: "项目协作群" }), 0],
  ])("%s", (_name, hit, row) => {
    expect(getResultIndex(hit, list)).toBe(row);
  });

  it("matches people by user id", () => {
    const people = ["a", "b"].map(
      (userid) => new LocalSortModel({ content: userid, data: new UserDetail({ userid }) }),
    );
    // The nickname differs from anything listed, which shows that the user id alone decides.
    expect(getResultIndex(new UserDetail({ userid: "b", nickname: "other" }), people)).toBe(1);
  });
});

describe("the contacts-changed channel", () => {
  it("runs every listener, in order, before the post returns; a later listener misses earlier posts", () => {
    const seen: string[] = [];
    const a = ContactsHelper.instance.contactsStream.subscribe((t) => seen.push(`a:${t}`));
    ContactsHelper.instance.post("init");
    const b = ContactsHelper.instance.contactsStream.subscribe((t) => seen.push(`b:${t}`));
    ContactsHelper.instance.post("");
    // Nothing is awaited between the posts and this check, so it holds only while delivery is
    // synchronous. The "b" listener came after "init" and has no entry for it.
    expect(seen).toEqual(["a:init", "a:", "b:"]);
    a.unsubscribe();
    b.unsubscribe();
  });
});

describe("the full-screen avatar", () => {
  // The side is the shorter edge and the rest is split evenly: 390 × 844 gives top (844 − 390) / 2
  // = 227, and 1024 × 768 gives left (1024 − 768) / 2 = 128.
  it.each([
    ["portrait", 390, 844, { left: 0, top: 227, side: 390 }],
    ["landscape", 1024, 768, { left: 128, top: 0, side: 768 }],
    ["square", 500, 500, { left: 0, top: 0, side: 500 }],
  ])("%s screen", (_n, w, h, square) => {
    expect(avatarSquare(w, h)).toEqual(square);
  });
});

describe("the QR code", () => {
  /** The code as the dialog draws it, as RGBA pixels, with the centre covered by the picture. */
  function pixels(text: string): Uint8ClampedArray {
    const { size, dark } = qrcodeModules(text);
    const cell = (QRCODE_SIZE - 2 * QRCODE_MARGIN) / size;
    // Filling with 255 makes every pixel opaque white, so the margin and the covered centre need
    // no drawing of their own.
    const out = new Uint8ClampedArray(QRCODE_SIZE * QRCODE_SIZE * 4).fill(255);
    const at = (QRCODE_SIZE - QRCODE_PICTURE) / 2;
    for (let y = 0; y < QRCODE_SIZE; y++) {
      for (let x = 0; x < QRCODE_SIZE; x++) {
        // A pixel in the left or top margin gives a negative index and one past the code gives at
        // least `size`; `inCode` drops both before `dark` is asked.
        const r = Math.floor((y - QRCODE_MARGIN) / cell);
        const c = Math.floor((x - QRCODE_MARGIN) / cell);
        const inCode = r >= 0 && c >= 0 && r < size && c < size;
        const covered = x >= at && x < at + QRCODE_PICTURE && y >= at && y < at + QRCODE_PICTURE;
        // Only three of the four bytes are set to 0, as the end of `fill` is exclusive. Alpha
        // stays 255 and the pixel is opaque black.
        if (inCode && !covered && dark(r, c)) out.fill(0, (y * QRCODE_SIZE + x) * 4, (y * QRCODE_SIZE + x) * 4 + 3);
      }
    }
    return out;
  }

  it.each([
    "https://app.example.com/mini?appId=app_notice&path=%2Fhome",
    "marlu://open/page?name=about&id=12345678901234567890",
  ])("reads back %s with the centre covered", (uri) => {
    // The decoder must rebuild the modules under the picture from the code's error correction.
    // jsQR answers null when it finds no code, which becomes undefined here and fails the
    // comparison.
    expect(jsQR(pixels(uri), QRCODE_SIZE, QRCODE_SIZE)?.data).toBe(uri);
  });
});
