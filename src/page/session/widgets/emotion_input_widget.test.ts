/*
 * Checks when a sticker is sent and with which arguments, using a fake view model that records the
 * sender's calls. The table drives sendExpression through its two sources of a size, the sticker's
 * ext and the loaded image, with the loader replaced through emotionPanelHooks. The debounce case
 * runs tapSticker on fake timers, and real timers and the loader are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExpressionImg } from "../../../model/expression_img";
import type { SessionVM } from "../view_model/session_vm";
import { emotionPanelHooks, sendExpression, tapSticker } from "./emotion_input_widget";

function fakeVM(quote = "") {
  const sent: unknown[][] = [];
  const vm = {
    quoteUMID: quote,
    topicSession: {
      sender: {
        sendExpressionImage: async (...a: unknown[]) => {
          sent.push(a);
        },
      },
    },
    closeQuoteMessageView() {
      vm.quoteUMID = "";
    },
  };
  return { vm: vm as unknown as SessionVM & { quoteUMID: string }, sent };
}

const sticker = (id: number, ext: string, url = "https://img.example.com/s.png") =>
  new ExpressionImg({ id, name: `s${id}`, url, ext });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("sending a sticker", () => {
  it.each([
    ["a size in ext", '{"size":[120,80]}', null, [120, 80]],
    ["an empty ext, after the image loaded", "", { width: 64, height: 48 }, [64, 48]],
    ["an ext without a size", '{"other":1}', null, null],
    ["an empty ext whose image fails", "", null, null],
  ])("with %s sends %j", async (_what, ext, loaded, size) => {
    const load = vi.spyOn(emotionPanelHooks, "imageSize").mockResolvedValue(loaded);
    const { vm, sent } = fakeVM("quoted-1");
    const ok = await sendExpression(vm, sticker(5, ext), 12);
    expect(ok).toBe(size !== null);
    // An ext that is present but has no size must not lead to a load either, hence 0 calls for it.
    expect(load).toHaveBeenCalledTimes(ext === "" ? 1 : 0);
    if (size) {
      // The quote is expected here although it is gone from the view model one line later: it must
      // be handed over before it is closed.
      expect(sent).toEqual([[sticker(5, ext).toJson(), "12", size[0], size[1], "quoted-1"]]);
      expect(vm.quoteUMID).toBe("");
    } else {
      expect(sent).toEqual([]);
    }
  });

  it("never loads a sticker address that is not http(s)", async () => {
    const load = vi.spyOn(emotionPanelHooks, "imageSize");
    const { vm, sent } = fakeVM();
    expect(await sendExpression(vm, sticker(1, "", "javascript:alert(1)"), 3)).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("two taps within 300 ms send only the second, 300 ms after it", async () => {
    vi.useFakeTimers();
    const { vm, sent } = fakeVM();
    tapSticker(vm, sticker(1, '{"size":[1,1]}'), 3);
    await vi.advanceTimersByTimeAsync(200);
    tapSticker(vm, sticker(2, '{"size":[2,2]}'), 3);
    // The second tap at 200 ms starts the wait anew, so nothing is sent at 499 ms, and the next
    // millisecond, 500, sends it.
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((a) => (a[0] as { id: number }).id)).toEqual([2]);
  });
});
