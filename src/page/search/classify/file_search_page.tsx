// The file search of one conversation: its file messages, matched by "name.type" exactly as
// typed; a tap opens the preview.
import { useEffect, useMemo, useRef, useState } from "react";
import { FileType } from "../../../file/file_type";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import type { MessageModel } from "../../../im_engine/model/message_model";
import { SearchVM } from "../../../manager/search_vm";
import { assetUrl } from "../../../widgets/assets";
import { RichColorText } from "../../../widgets/hight_text";
import { AppTheme, color } from "../../../widgets/theme";
import { messageSearchServices } from "../message_search/message_search_services";
import type { SearchSessionVM } from "../message_search/search_session";
import { ClassifySearchPage } from "./classify_search_page";
import { ClassifySearchViewModel, fileDataOf, fileInfoText } from "./classify_search_vm";

export interface FileSearchPageProps {
  topicLocalid: string;
  sessionVM: SearchSessionVM;
  /**
   * When given, it is used instead of one built on the shared services.
   */
  viewModel?: ClassifySearchViewModel;
}

/**
 * The read on mount fills searchVm, the frame runs each typed text through it, and itemBuilder
 * turns its hits into rows. The typed text is held twice: as state for highlighting and as a ref
 * for the moment the read ends.
 */
export function FileSearchPage(p: FileSearchPageProps) {
  const vm = useMemo(
    () =>
      p.viewModel ??
      new ClassifySearchViewModel(
        () => messageSearchServices().db(),
        () => messageSearchServices().users(),
      ),
    [p.viewModel],
  );
  // An empty search stands in until the read is done, so the field works at once and simply finds
  // nothing.
  const [searchVm, setSearchVm] = useState(() => SearchVM.localCompare([]));
  const [keyword, setKeyword] = useState("");
  // A ref, because the effect below runs once and would see only the first render's keyword; the
  // ref gives it the latest text.
  const typed = useRef("");
  // read once for the page: later rebuilds neither read again nor add entries
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page state
  useEffect(() => {
    // Cleared on unmount, so a read that ends after the page has closed changes nothing.
    let live = true;
    vm.initFileData(p.topicLocalid)
      .then((rows) => {
        if (!live) return;
        const next = vm.fileSearchVm(rows);
        // a text typed while the read ran is searched in the entries once they are there
        if (typed.current !== "") next.search(typed.current);
        // Swapped in after any waiting text was searched, so the first list drawn from it already
        // has its hits. If "Rep" was typed during the read, the empty search found nothing, and
        // its matches appear now without another key press.
        setSearchVm(next);
      })
      .catch((e) => logError("[FileSearchPage]initFileData: ", e));
    return () => {
      live = false;
    };
  }, []);
  const onChanged = (text: string) => {
    typed.current = text;
    // Redraws the page so the rows highlight the new keyword.
    setKeyword(text);
  };
  const itemBuilder = (index: number) => {
    // An index past the last hit gives undefined, and the null returned for it is what ends the
    // frame's row loop.
    const row = searchVm.resultList[index] as MessageModel | undefined;
    if (!row) return null;
    // The tap is not awaited by anyone, so its failure is caught here and logged.
    return (
      <FileRow
        message={row}
        keyword={keyword}
        onTap={() => vm.tapFile(row, p.sessionVM).catch((e) => logError("[FileSearchPage]tapFile: ", e))}
      />
    );
  };
  return <ClassifySearchPage hintText="查找文件" searchVm={searchVm} itemBuilder={itemBuilder} onChanged={onChanged} />;
}
FileSearchPage.routeName = "FileSearchPage";

/**
 * The title is built in the same "name.type" form that the search matched, so the highlighted
 * keyword lies in the text shown. insertTime is in seconds and is multiplied by 1000 for the date
 * helper.
 */
function FileRow({ message, keyword, onTap }: { message: MessageModel; keyword: string; onTap: () => void }) {
  const file = fileDataOf(message);
  const small = { fontSize: AppTheme.smallTextSize, color: color(0xff86909c) };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a list row tapped like the others
    <div
      data-testid="file-search-row"
      onClick={onTap}
      style={{
        height: 64,
        boxSizing: "border-box",
        paddingLeft: 30,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        position: "relative",
        cursor: "pointer",
      }}
    >
      <img src={assetUrl(FileType.getFileIconByFileExtision(file.type))} alt="" width={31} height={42} />
      <div style={{ width: 10, flex: "none" }} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          // the date stands over the row's right end
          paddingRight: 80,
        }}
      >
        <span data-testid="file-search-name">
          {RichColorText.richColorText(keyword, `${file.name ?? ""}.${file.type ?? ""}`, undefined, { maxLines: 2 })}
        </span>
        <div style={{ height: 4 }} />
        <span style={small}>{fileInfoText(message)}</span>
      </div>
      <div style={{ width: 10, flex: "none" }} />
      <span style={{ ...small, position: "absolute", top: 16, right: 10 }}>
        {Utils.timeFormatYMD((message.insertTime ?? 0) * 1000)}
      </span>
    </div>
  );
}
