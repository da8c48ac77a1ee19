// The app-wide debounce and tap throttle. Both are shared on purpose: one pending
// debounce replaces another wherever it came from, and one throttled tap blocks
// every throttled tap for a second.

let debounceTimer: ReturnType<typeof setTimeout> | undefined;

export function debounce(callback?: () => void, durationTime = 200): void {
  if (debounceTimer !== undefined) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    debounceTimer = undefined;
    callback?.();
  }, durationTime);
}

/** The flag lives on the toolbox object (`Utils.clickable`); this is where it is read and written. */
export interface ClickFlag {
  clickable: boolean;
}

export function throttleWith<A extends unknown[]>(flag: ClickFlag, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    if (!flag.clickable) return;
    fn(...args);
    flag.clickable = false;
    setTimeout(() => {
      flag.clickable = true;
    }, 1000);
  };
}
