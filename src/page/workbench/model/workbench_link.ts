// The promoted links of the workbench: the configuration value "links" with its carousel,
// small pictures and news titles. An item of the wrong shape fails the whole value.
import { isJsonMap, type JsonMap } from "../../../im_engine/model/json_read";
import { CardContentError, strictList, strictText } from "../../../model/card_action_message";

export class WorkbenchLinkModel {
  imgUrl: string | null = null;
  linkUrl: string | null = null;
  title: string | null = null;

  static fromJson(m: JsonMap): WorkbenchLinkModel {
    const l = new WorkbenchLinkModel();
    l.imgUrl = strictText(m, "img_url");
    l.linkUrl = strictText(m, "link_url");
    l.title = strictText(m, "title");
    // read only to refuse a value of another type; not kept
    strictText(m, "summary");
    strictText(m, "created_at");
    return l;
  }
}

export class GetWorkbenchLinkResp {
  banners: WorkbenchLinkModel[] = [];
  pics: WorkbenchLinkModel[] = [];
  txts: WorkbenchLinkModel[] = [];

  /** Throws for a value of the wrong shape. */
  static fromJson(m: JsonMap): GetWorkbenchLinkResp {
    const r = new GetWorkbenchLinkResp();
    r.banners = strictList(m, "banners", WorkbenchLinkModel.fromJson) ?? [];
    r.pics = strictList(m, "pics", WorkbenchLinkModel.fromJson) ?? [];
    const txts = m.txts;
    if (txts !== undefined && txts !== null) {
      if (!isJsonMap(txts)) throw new CardContentError("txts", txts);
      r.txts = strictList(txts, "txts", WorkbenchLinkModel.fromJson) ?? [];
    }
    return r;
  }
}
