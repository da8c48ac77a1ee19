// Contents of the dialogs of the app utilities: the short-text field and the address
// that is about to be opened.

import { useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { showToast } from "../../helper/utils_ui";
import { color, ThemeFont } from "../theme";

export function EditDialogTitle({ title }: { title: string }) {
  return (
    <div
      data-testid="edit-dialog-title"
      style={{
        textAlign: "center",
        color: color(0xff1d2129),
        fontSize: 16,
        fontWeight: ThemeFont.medium,
        margin: "0 16px",
      }}
    >
      {title}
    </div>
  );
}

/** Cuts a text to its first `max` characters (code points, so no surrogate half is left). */
export function cutToLength(text: string, max: number): string {
  // Spreading splits by code point where `slice` on the string counts UTF-16 units: "a😀b" cut to 2
  // gives "a😀", not "a" and half an emoji. An emoji joined from several code points can still be
  // split.
  const chars = [...text];
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

/**
 * The field owns its text. `initial` is read on mount only, so a later change of it has no effect,
 * and `onChanged` is not called for it even when it had to be cut.
 */
export function EditDialogField(p: {
  hint: string;
  maxLength: number;
  onChanged: (t: string) => void;
  initial?: string;
}) {
  const [text, setText] = useState(() => cutToLength(p.initial ?? "", p.maxLength));
  const input = useRef<HTMLInputElement>(null);
  // Runs once, after the input is in the document; later renders do not pull the focus back.
  useEffect(() => input.current?.focus(), []);
  return (
    <div style={{ position: "relative" }}>
      <input
        ref={input}
        data-testid="edit-dialog-field"
        value={text}
        placeholder={p.hint}
        onChange={(e) => {
          // Cutting here, rather than with the input's `maxLength` attribute, keeps the limit in
          // code points, the unit the counter below uses. State and caller receive the same cut
          // text, so they cannot drift apart.
          const t = cutToLength(e.target.value, p.maxLength);
          setText(t);
          p.onChanged(t);
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          padding: 10,
          background: color(0xfff1f2f3),
          border: `0.5px solid ${color(0xffeeeeee)}`,
          borderRadius: 4,
          outline: "none",
          fontSize: 14,
          color: color(0xff1d2129),
          fontFamily: "inherit",
        }}
      />
      <div
        data-testid="edit-dialog-counter"
        style={{ textAlign: "right", fontSize: 12, color: color(0xff86909c), marginTop: 4 }}
      >
        {`${[...text].length}/${p.maxLength}`}
      </div>
    </div>
  );
}

/**
 * The toast waits for the write: when the clipboard refuses, it is skipped and the rejection goes
 * to the caller, which logs it.
 */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
  showToast("复制成功");
}

export function WebUrlContent({ url }: { url: string }) {
  // Time of the previous press in milliseconds. Starting at 0 keeps the first press from counting
  // as the second of a pair.
  const lastDown = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const copy = () => {
    copyText(url).catch((e) => logError("[WebUrlContent]copy: ", e));
  };
  return (
    <div
      data-testid="web-url"
      onPointerDown={() => {
        const now = Date.now();
        // Two presses less than 300 ms apart copy the address: at 1000 and 1250 they do, at 1000
        // and 1300 they do not.
        if (now - lastDown.current < 300) copy();
        lastDown.current = now;
        // A press held for 500 ms copies as well; lifting the pointer or leaving the block first
        // clears the timer.
        timer.current = setTimeout(copy, 500);
      }}
      onPointerUp={() => clearTimeout(timer.current)}
      onPointerLeave={() => clearTimeout(timer.current)}
      style={{
        maxHeight: 100,
        overflowY: "scroll",
        margin: "0 8px",
        fontSize: 17,
        color: color(0xff1d1b20),
        wordBreak: "break-all",
        userSelect: "text",
      }}
    >
      {url}
    </div>
  );
}
