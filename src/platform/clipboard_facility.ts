// The system clipboard as a runtime hands it to the platform; `appClipboard` is its client.

export interface Clipboard {
  /** Puts the text on the clipboard; false when the runtime refused it. Never throws. */
  writeText(text: string): Promise<boolean>;
  /** The clipboard's text; "" when it holds none or may not be read. Never throws. */
  readText(): Promise<string>;
}
