// The dark theme of the meeting pages, as values the pages' styles read.
export class LiveKitTheme {
  /**
   * Each argument becomes a readonly field, and one left out takes its default. accentColor must
   * stay in six-digit hex form, because buildThemeData appends two more digits to it.
   */
  constructor(
    readonly bgColor = "#000000",
    readonly textColor = "#ffffff",
    readonly cardColor = "#0f1a2e",
    readonly accentColor = "#5aa9ff",
  ) {}

  buildThemeData() {
    const font = "Montserrat, system-ui, -apple-system, 'PingFang SC', 'Microsoft YaHei', sans-serif";
    // The suffix 80 is a hex alpha of 128 out of 255, so #5aa9ff80 is the accent at about half
    // opacity.
    return {
      scaffoldBackground: this.bgColor,
      canvas: this.bgColor,
      appBar: { background: this.cardColor, title: { color: this.textColor, fontSize: 15, fontWeight: 500 } },
      card: this.cardColor,
      dialog: { background: this.cardColor, radius: 8 },
      icon: this.textColor,
      elevatedButton: {
        font,
        fontSize: 15,
        radius: 8,
        color: this.textColor,
        background: this.accentColor,
        disabledBackground: `${this.accentColor}80`,
      },
      checkbox: { fill: this.accentColor, check: this.textColor },
      text: { font, color: this.textColor },
      hint: "#ff4d4f",
      input: { border: "none", label: this.accentColor, hint: `${this.accentColor}80` },
    } as const;
  }
}

/**
 * Built once, when the module loads, and shared by its importers.
 */
export const liveKitTheme = new LiveKitTheme().buildThemeData();
