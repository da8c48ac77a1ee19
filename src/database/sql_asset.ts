// The schema asset: a YAML map of "version", "createSQL" and "upgradeVersionN" lists.
// The asset is ours, so the reader takes the small part of YAML it is written in
// (top-level keys, integers, lists of plain, quoted or "|" block statements) and
// refuses anything else instead of guessing.

export type SqlInfo = Record<string, number | string | string[]>;

export class SqlAssetError extends Error {
  override readonly name = "SqlAssetError";
}

function scalar(text: string, line: number): string {
  const t = text.trim();
  if (t.startsWith('"')) {
    try {
      return JSON.parse(t) as string;
    } catch {
      throw new SqlAssetError(`line ${line}: bad double-quoted text`);
    }
  }
  if (t.startsWith("'")) {
    if (!t.endsWith("'") || t.length < 2) throw new SqlAssetError(`line ${line}: bad single-quoted text`);
    return t.slice(1, -1).replaceAll("''", "'");
  }
  return t;
}

function indentOf(s: string): number {
  return s.length - s.trimStart().length;
}

export function parseSqlAsset(text: string): SqlInfo {
  const out: SqlInfo = {};
  const lines = text.replaceAll("\r\n", "\n").split("\n");
  let key: string | null = null;
  let list: string[] | null = null;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    const n = i + 1;
    if (raw.trim() === "" || raw.trimStart().startsWith("#")) continue;
    const ind = indentOf(raw);
    if (ind === 0) {
      const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
      if (!m) throw new SqlAssetError(`line ${n}: expected "key: value"`);
      key = m[1];
      const rest = m[2].replace(/\s+#.*$/, "");
      if (rest === "") {
        list = [];
        out[key] = list;
      } else {
        list = null;
        const v = scalar(rest, n);
        out[key] = /^-?\d+$/.test(v) && !rest.trim().startsWith('"') ? Number.parseInt(v, 10) : v;
      }
      continue;
    }
    if (!list || key === null) throw new SqlAssetError(`line ${n}: indented line outside a list`);
    const item = /^(\s*)- ?(.*)$/.exec(raw);
    if (!item) throw new SqlAssetError(`line ${n}: expected a list item`);
    const body = item[2];
    if (body.trim() === "|" || body.trim() === "|-") {
      const parts: string[] = [];
      let blockIndent = -1;
      while (i + 1 < lines.length) {
        const next = lines[i + 1];
        if (next.trim() === "") {
          parts.push("");
          i++;
          continue;
        }
        const ni = indentOf(next);
        if (ni <= ind) break;
        if (blockIndent < 0) blockIndent = ni;
        parts.push(next.slice(Math.min(ni, blockIndent)));
        i++;
      }
      while (parts.length && parts[parts.length - 1] === "") parts.pop();
      list.push(parts.join("\n"));
    } else {
      list.push(scalar(body, n));
    }
  }
  return out;
}

/** The statements under a key; an absent key is an empty list, a key of another shape is refused. */
export function statementsOf(info: SqlInfo, key: string): string[] {
  const v = info[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new SqlAssetError(`"${key}" is not a list of statements`);
  return v;
}

/** Reads the asset text bundled with the app. */
export async function loadBundledSqlAsset(): Promise<string> {
  const m = await import("./assets/sql.yaml?raw");
  return m.default;
}
