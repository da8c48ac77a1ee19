import type { FastifyReply, FastifyRequest } from "fastify";
import { DISK_API, DiskPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server_part";
import { checkTicket, type TicketRow } from "../store/tickets";
import {
  addDiskFile,
  CODE_FILE_INVALID,
  CODE_NO_RIGHT,
  diskFileById,
  diskFileBytes,
  installDiskFileTables,
  MESSAGE_NO_RIGHT,
  maySeeFile,
  mayUseDisk,
} from "./disk_file_store";
import { bridgeOriginFor } from "./join_page_routes";

// The cloud disk's web app as the local server hosts it: one page that lists a disk's files (the
// user's own, or a group's when the address names one) and talks to the app through the bridge
// script, as the organisation's disk web app does: it asks for the user's ticket, opens a file in
// the app's preview, hands a file back to a conversation that asked for one, and uploads picked
// files through the app, and stores a file of a chat or of the preview into the user's own disk. The page is served under another name of this server than the app's
// (the app names it in its deploy settings), since a frame of the app's own origin runs without
// the bridge.

export const DISK_WEB_PATH = "/disk-web/";
/** The disk's file list: the files of one disk the caller may use, newest first. */
export const DISK_LIST_PATH = "/file/list";
/**
 * Stores a file the caller may see (asked of the disk the save page names) into the caller's
 * private disk as a file of their own: `{"id"}` in, `{"fileid", "name", "size"}` out.
 */
export const DISK_SAVE_PATH = "/file/save";

const CODE_TICKET_INVALID = 4012;
const CODE_BAD_PARAMS = 4000;
const LIST_LIMIT = 500;

const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data });

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The body's fields, whichever way this server's parsers left it (object, text or bytes). */
function bodyOf(body: unknown): Record<string, unknown> {
  let v = body;
  if (Buffer.isBuffer(v)) v = v.toString("utf8");
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function diskPage(appOrigin: string): string {
  // a plain origin only (bridgeOriginFor takes a Referer of that form, or a name of its own
  // table): nothing in it can leave the attribute
  const bridge = `${appOrigin}/web_bridge.js`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>云盘</title>
<script src="${bridge}"></script>
<style>
  body { font: 15px/1.5 sans-serif; margin: 0; color: #1d2129; background: #f7f8fa; }
  header { display: flex; align-items: center; justify-content: space-between; padding: 12px 16px; background: #fff; }
  h3 { margin: 0; font-size: 17px; }
  button { font-size: 14px; padding: 6px 14px; border: 0; border-radius: 6px; background: #31a47a; color: #fff; }
  ul { list-style: none; margin: 8px 0 0; padding: 0; background: #fff; }
  li { display: flex; align-items: center; gap: 12px; padding: 12px 16px; border-bottom: 1px solid #e5e6eb; cursor: pointer; }
  .kind { flex: none; width: 32px; height: 40px; border-radius: 3px; background: #3491fa; color: #fff; font: bold 10px/40px sans-serif; text-align: center; }
  .name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .size { flex: none; color: #86909c; font-size: 13px; }
  .state { padding: 32px 16px; text-align: center; color: #86909c; }
  .save { display: flex; align-items: center; gap: 12px; margin-top: 8px; padding: 12px 16px; background: #fff; }
  .save button:disabled { background: #94bfae; }
  .saved { margin: 0; padding: 8px 16px; color: #31a47a; }
  .saved.refused { color: #f53f3f; }
</style>
</head>
<body>
<header><h3 data-testid="disk-title">云盘</h3><button type="button" data-testid="disk-upload">上传</button></header>
<section class="save" data-testid="disk-save" hidden>
  <span class="name" data-testid="disk-save-name"></span>
  <button type="button" data-testid="disk-save-button" disabled>保存到云盘</button>
</section>
<p class="saved" data-testid="disk-save-state" hidden></p>
<ul data-testid="disk-files"></ul>
<p class="state" data-testid="disk-state">加载中…</p>
<script>
(function () {
  var ns = window.RORODEredez;
  // the route and query live in the fragment: "#/", "#/?groupId=42", "#/?mode=send", "#/save?id=…"
  var hash = location.hash.replace(/^#\\/?/, "");
  var q = hash.indexOf("?");
  var query = new URLSearchParams(q >= 0 ? hash.slice(q + 1) : "");
  var group = query.get("groupId") || "";
  // the group settings name the group by its id, the save page by its disk ("g" and the id)
  var disk = /^\\d+$/.test(group) ? "g" + group : /^g\\d+$/.test(group) ? group : "private";
  var sending = query.get("mode") === "send";
  var saving = /^save(?:[/?]|$)/.test(hash) ? query.get("id") || "" : "";
  var ticket = "";
  var title = disk === "private" ? "云盘" : "群文件";
  document.title = title;
  document.querySelector("[data-testid=disk-title]").textContent = title;
  function state(t) { document.querySelector("[data-testid=disk-state]").textContent = t; }
  function size(n) {
    if (n < 1024) return n + "B";
    if (n < 1048576) return (n / 1024).toFixed(1) + "KB";
    return (n / 1048576).toFixed(1) + "MB";
  }
  function row(f) {
    var li = document.createElement("li");
    li.setAttribute("data-testid", "disk-file");
    var dot = f.name.lastIndexOf(".");
    var kind = document.createElement("span");
    kind.className = "kind";
    kind.textContent = dot > 0 ? f.name.slice(dot + 1, dot + 5).toUpperCase() : "FILE";
    var name = document.createElement("span");
    name.className = "name";
    name.setAttribute("data-testid", "disk-file-name");
    name.textContent = f.name;
    var bytes = document.createElement("span");
    bytes.className = "size";
    bytes.textContent = size(f.size);
    li.appendChild(kind);
    li.appendChild(name);
    li.appendChild(bytes);
    li.addEventListener("click", function () {
      var p = { fileId: f.fileid, groupId: disk, name: f.name, size: f.size };
      ns.call(sending ? "sendCloudFileById" : "openCloudFileById", p);
    });
    return li;
  }
  function list() {
    return fetch("${DISK_API}/" + encodeURIComponent(disk) + "${DISK_LIST_PATH}", {
      method: "POST",
      headers: { ticket: ticket, "content-type": "application/json" },
      body: "{}",
    }).then(function (r) { return r.json(); }).then(function (a) {
      var ul = document.querySelector("[data-testid=disk-files]");
      ul.textContent = "";
      if (a.code !== 0) { state(a.msg || "加载失败"); return; }
      var files = (a.data && a.data.list) || [];
      files.forEach(function (f) { ul.appendChild(row(f)); });
      state(files.length === 0 ? "暂无文件" : "");
    });
  }
  function saveState(t, refused) {
    var p = document.querySelector("[data-testid=disk-save-state]");
    p.textContent = t;
    p.className = refused ? "saved refused" : "saved";
    p.hidden = t === "";
  }
  // the save page names the file by its id alone: its name comes from the disk's own lookup,
  // whose refusal the button reports once pressed
  function showSaved() {
    var button = document.querySelector("[data-testid=disk-save-button]");
    document.querySelector("[data-testid=disk-save]").hidden = false;
    return fetch("${DISK_API}/" + encodeURIComponent(disk) + "${DiskPath.downloadMsgFileId}", {
      method: "POST",
      headers: { ticket: ticket, "content-type": "application/json" },
      body: JSON.stringify({ msgfileid: saving }),
    }).then(function (r) { return r.json(); }).catch(function () { return null; }).then(function (a) {
      var name = (a && a.code === 0 && a.data && a.data.name) || "";
      document.querySelector("[data-testid=disk-save-name]").textContent = name;
      button.disabled = false;
    });
  }
  function save() {
    var button = document.querySelector("[data-testid=disk-save-button]");
    button.disabled = true;
    saveState("", false);
    return fetch("${DISK_API}/" + encodeURIComponent(disk) + "${DISK_SAVE_PATH}", {
      method: "POST",
      headers: { ticket: ticket, "content-type": "application/json" },
      body: JSON.stringify({ id: saving }),
    }).then(function (r) { return r.json(); }).then(function (a) {
      if (a.code !== 0) {
        saveState(a.code === ${CODE_NO_RIGHT} ? "无权限保存该文件" : a.msg || "保存失败", true);
        button.disabled = false;
        return;
      }
      saveState("已保存到云盘", false);
      // the list below is the group's when the file came from one: the private disk's list shows the copy
      if (disk === "private") return list();
    }).catch(function () {
      saveState("保存失败", true);
      button.disabled = false;
    });
  }
  document.querySelector("[data-testid=disk-save-button]").addEventListener("click", save);
  window.uploadCloudSuccess = function () { list(); };
  document.querySelector("[data-testid=disk-upload]").addEventListener("click", function () {
    ns.call("chooseCloudFile", { groupId: disk, path: "home:" });
  });
  window.addEventListener("load", function () {
    if (!(ns && ns.call)) { state("请在应用内打开"); return; }
    ns.call("openNativeMethod", { name: "uploadCloudSuccess", status: 1 });
    ns.call("getClientTicket", null).then(function (a) {
      ticket = (a && a.ticket) || "";
      return Promise.all([list(), saving ? showSaved() : null]);
    }).catch(function () { state("加载失败"); });
  });
})();
</script>
</body>
</html>`;
}

export const diskWebPart: ServerPart = {
  async start(ctx) {
    installDiskFileTables(ctx.store);
    const store = ctx.store;
    const http = ctx.http;
    http.get(DISK_WEB_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      const port = req.socket.localPort ?? 0;
      const pageOrigin = `http://${text(req.headers.host) || `${ctx.options.host}:${port}`}`;
      const appOrigin = bridgeOriginFor(pageOrigin, text(req.headers.referer), `http://${ctx.options.host}:${port}`);
      return reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(diskPage(appOrigin));
    });
    http.post(`${DISK_API}/:disk${DISK_LIST_PATH}`, async (req, reply) => {
      const caller = checkTicket(store, text(req.headers.ticket));
      if (!caller) return reply.send(envelope(CODE_TICKET_INVALID, "登录已失效，请重新登录"));
      const disk = text((req.params as Record<string, unknown>).disk);
      if (!mayUseDisk(store, disk, caller)) return reply.send(envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT));
      // "private" is every user's own disk under one name: only the caller's files are theirs
      const rows = store.db
        .prepare(
          `SELECT id, name, size, created FROM disk_files
           WHERE disk = ? AND gone = 0 AND (? = 0 OR owner = ?)
           ORDER BY created DESC, rowid DESC LIMIT ?`,
        )
        .all(disk, disk === "private" ? 1 : 0, caller.passport, LIST_LIMIT) as Array<{
        id: string;
        name: string;
        size: number;
        created: number;
      }>;
      return reply.send(
        envelope(0, "", { list: rows.map((r) => ({ fileid: r.id, name: r.name, size: r.size, created: r.created })) }),
      );
    });
    http.post(`${DISK_API}/:disk${DISK_SAVE_PATH}`, async (req, reply) => {
      const caller = checkTicket(store, text(req.headers.ticket));
      if (!caller) return reply.send(envelope(CODE_TICKET_INVALID, "登录已失效，请重新登录"));
      const disk = text((req.params as Record<string, unknown>).disk);
      if (!mayUseDisk(store, disk, caller)) return reply.send(envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT));
      return reply.send(saveToPrivateDisk(ctx.store, text(bodyOf(req.body).id), caller));
    });
    return undefined;
  },
};

// The file to store is a chat's or the preview's: a message file, which its id opens to the
// people of the conversation (a group's to its members), or a disk file the caller may read.
// The copy is the caller's own, so it stays when the message's file expires or the group goes;
// a file already on the caller's own private disk is its own copy.
function saveToPrivateDisk(store: ServerContext["store"], id: string, caller: TicketRow) {
  if (id === "") return envelope(CODE_BAD_PARAMS, "参数错误");
  const file = diskFileById(store, id);
  if (!file || file.gone) return envelope(CODE_FILE_INVALID, "文件已失效");
  if (!maySeeFile(store, file, true, caller)) return envelope(CODE_NO_RIGHT, MESSAGE_NO_RIGHT);
  const copy =
    file.disk === "private" && file.owner === caller.passport
      ? file
      : addDiskFile(store, {
          disk: "private",
          owner: caller.passport,
          name: file.name,
          hash: file.hash,
          data: diskFileBytes(store, file.id, 0, file.size),
        });
  return envelope(0, "", { fileid: copy.id, name: copy.name, size: copy.size });
}
