/*
 * Runs one picking session from start to end: it asks for access to the library, lists the albums,
 * pushes the album grid and waits for the value that page is popped with. The grid pops with the
 * confirmed media, which becomes the result here. A refusal, an error on the way and a page closed
 * without a choice all give an empty list, so the caller cannot tell them apart.
 */
import { slideRouteFor } from "../app/navigator/page_routes";
import { appNavigator, type BuildContext } from "../helper/utils_ui";
import { type FilterOptions, RequestType } from "../platform/photo_library";
import { platform } from "../platform/platform";
import { photoLibrary } from "./pick_image_model";
import { PickerPage } from "./picker_page";
import type { PickedMedia } from "./picker_view_model";

/** The picker package's one entry point. */
export const PhotoPicker = {
  /** The media the user confirmed, or an empty list (no access, closed, nothing usable). */
  async pickFromAlbum(
    context: BuildContext | null,
    maxCount: number,
    pickOnly = false,
    requestType: number = RequestType.common,
  ): Promise<PickedMedia[]> {
    try {
      const lib = photoLibrary();
      const state = await lib.requestPermission();
      if (state !== "authorized" && state !== "limited") {
        console.log("Has No Permission");
        return [];
      }
      const os = (await platform().device.deviceFacts()).os;
      // Ascending order puts the newest asset last. The page gets the same filter, so that its
      // query after a library change sorts alike.
      const filter: FilterOptions = { orderBy: os === "ios" ? "createDate" : "modifiedDate", asc: true };
      const pathList = await lib.getAssetPathList({ type: RequestType.common, hasAll: true, filter });
      if (state === "limited") console.log("limit photo");
      const nav = context?.navigator ?? appNavigator();
      const result = await nav.push<PickedMedia[]>(
        slideRouteFor(
          <PickerPage
            pathList={pathList}
            maxCount={maxCount}
            pickOnly={pickOnly}
            requestType={requestType}
            isLimited={state === "limited"}
            pathFilter={filter}
            os={os}
          />,
        ),
      );
      // The close button pops with no value, which ends up here as an empty list.
      return Array.isArray(result) ? result : [];
    } catch (e) {
      console.log(`PhotoPicker: pickFromAlbum ${String(e)}`);
      return [];
    }
  },
};
