/**
 * The few facts of `Utils.instance` that its own parts (the log files, video compression,
 * the disk check) read. Utils sits above those parts and hands itself in when it loads, so
 * they read the live instance without importing it; until then they see a fresh one's values.
 */
export interface UtilsFacts {
  readonly appVersion: string;
  readonly documentDirectory: string | undefined;
  readonly temporaryDirectory: string | undefined;
  diskWarningBusy: boolean;
}

const fresh: UtilsFacts = {
  appVersion: "0.0.0",
  documentDirectory: undefined,
  temporaryDirectory: undefined,
  diskWarningBusy: false,
};

let source: () => UtilsFacts = () => fresh;

export function utilsFacts(): UtilsFacts {
  return source();
}

/** Called once by utils.ts: the facts are those of whatever `Utils.instance` is at each read. */
export function installUtilsFacts(read: () => UtilsFacts): void {
  source = read;
}
