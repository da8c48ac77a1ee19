/** The app's shipped assets (the files under public/), read by their asset path ("assets/emoji.json"). */
export interface AssetBundle {
  /** The asset's text; rejects when the asset is missing. */
  loadString(path: string): Promise<string>;
}
