// A text too long for a message goes as a ".txt" document: written into the message file
// cache, described as a local file and sent like any picked file.

import { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { logError } from "../../helper/logger";
import { resolveInside, safeFileName } from "../../helper/safe_name";
import { platform } from "../../platform/platform";
import { LONG_TEXT_DEFAULT_TITLE } from "./view_model/session_vm_input";

let sequence = 0;

/**
 * Writes the text as a document and hands it to `send`; false when nothing could be written.
 * The stored file has a name of its own, so that two texts with the same title never share a
 * file; the title only names the document the peer sees.
 */
export async function sendTextAsFile(
  title: string,
  text: string,
  send: (file: FileInfo) => Promise<void>,
  folder: string = FileManager.instance.messageFileCacheDirectory,
): Promise<boolean> {
  try {
    sequence += 1;
    const path = resolveInside(folder, `long_text_${Date.now()}_${sequence}.txt`);
    if (!path) {
      logError(`[SessionVMMessage]sendTextAsFile: no folder for the document: ${folder}`);
      return false;
    }
    const files = platform().files;
    await files.mkdirs(folder);
    await files.writeBytes(path, new TextEncoder().encode(text));
    // a slash in the title is part of its words, not a folder
    const name = safeFileName(title.replace(/[/\\]/g, "_"), LONG_TEXT_DEFAULT_TITLE);
    const info = await FileInfo.local(path, "txt", { fileName: `${name}.txt` });
    await send(info);
    return true;
  } catch (e) {
    logError("[SessionVMMessage]sendTextAsFile: ", e);
    return false;
  }
}
