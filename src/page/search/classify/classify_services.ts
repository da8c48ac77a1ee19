// The viewers and media actions the file and picture searches hand their hits to. They belong
// to the media screens (file preview, full-screen pager and player, downloads, forwarding),
// which install them; until then a tap says the feature is not open yet.
import type { FileInfo } from "../../../file/file_info";
import type { MessageFileData, MessageImageData } from "../../../im_engine/model/message_content";
import type { DisplayMessage } from "../../../model/display_message";

export interface ClassifyMedia {
  /** The preview of a file of the conversation. */
  openFilePreReadView: ((file: FileInfo, o: { groupid?: number; displayMessageId?: number }) => void) | null;
  /** The full-screen pager of a month's pictures. */
  fullScreenImagePage:
    | ((o: {
        tag: string;
        paths: string[];
        index: number;
        displayMessage: DisplayMessage;
        images: DisplayMessage[];
        showSaveInSheet: boolean;
      }) => unknown)
    | null;
  /** The full-screen player of a video message. */
  fullScreenVideoPage:
    | ((o: { displayMessage: DisplayMessage; url: string; fileData: MessageFileData }) => unknown)
    | null;
  /** Saves a picture into the album. */
  downloadImage: ((image: MessageImageData) => Promise<void>) | null;
  /** Saves a video into the album. */
  downloadVideo: ((displayMessage: DisplayMessage, url: string) => Promise<void>) | null;
  /** Lets the user pick conversations and forwards the messages to them. */
  forwardMessages: ((messages: DisplayMessage[]) => Promise<void>) | null;
}

const empty = (): ClassifyMedia => ({
  openFilePreReadView: null,
  fullScreenImagePage: null,
  fullScreenVideoPage: null,
  downloadImage: null,
  downloadVideo: null,
  forwardMessages: null,
});

let current: ClassifyMedia = empty();

export function classifyMedia(): ClassifyMedia {
  return current;
}

export function setClassifyMedia(patch: Partial<ClassifyMedia>): void {
  current = { ...current, ...patch };
}

export function resetClassifyMedia(): void {
  current = empty();
}
