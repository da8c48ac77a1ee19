// The sticker pages' pictures (the add tile and the two check marks), drawn as SVG under their
// asset paths; the image assets themselves are not shipped.
import { assetUrl } from "../../../widgets/assets";
import { EXPRESSION_ADD_IMG, EXPRESSION_CHECK_IMG, EXPRESSION_UNCHECK_IMG } from "./expression_manage_vm";

const svg = (body: string, size: number) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`,
  )}`;

const drawn: Record<string, string> = {
  [EXPRESSION_ADD_IMG]: svg(
    '<rect x="2" y="2" width="96" height="96" rx="8" fill="#F7F8FA" stroke="#C9CDD4" stroke-width="2" stroke-dasharray="6 4"/><path d="M50 32v36M32 50h36" stroke="#86909C" stroke-width="4" stroke-linecap="round"/>',
    100,
  ),
  [EXPRESSION_CHECK_IMG]: svg(
    '<circle cx="10" cy="10" r="9" fill="#31A47A" stroke="#fff" stroke-width="1.5"/><path d="M5.8 10.2l2.9 2.9 5.5-5.8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
    20,
  ),
  [EXPRESSION_UNCHECK_IMG]: svg(
    '<circle cx="10" cy="10" r="9" fill="rgba(0,0,0,0.25)" stroke="#fff" stroke-width="1.5"/>',
    20,
  ),
};

export function expressionAssetUrl(path: string): string {
  return drawn[path] ?? assetUrl(path);
}
