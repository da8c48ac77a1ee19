// The sticker pages' pictures (the add tile and the two check marks): drawn with the app's other
// pictures, since the media grid's select mode shows the same check marks.
import { assetUrl } from "../../../widgets/assets";

export function expressionAssetUrl(path: string): string {
  return assetUrl(path);
}
