// The records of the workbench answer. They are read strictly: a value of another type than
// the record allows fails the whole answer, so that no list is built from half of it. A
// missing key reads null, and a missing list stays null rather than empty.
import { isJsonMap, type JsonMap } from "../im_engine/model/json_read";
import { CardContentError, strictInt, strictList, strictText } from "../model/card_action_message";

/** The rights bit of an app that shows a badge count. */
export const RIGHTS_BADGE = 4;

export class Apps {
  id: number | null = null;
  appId: string | null = null;
  appName: string | null = null;
  avatar: string | null = null;
  rank: number | null = null;
  url: string | null = null;
  rights: number | null = null;
  /** Set from `rights` when read; never written. */
  showBadge = false;
  /** Written by the shortcut row from the badge service; never read from or written to JSON. */
  badgeCount: number | null = null;

  static fromJson(m: JsonMap): Apps {
    const a = new Apps();
    a.id = strictInt(m, "id");
    a.appId = strictText(m, "app_id");
    a.appName = strictText(m, "app_name");
    a.avatar = strictText(m, "avatar");
    a.rank = strictInt(m, "rank");
    a.url = strictText(m, "url");
    a.rights = strictInt(m, "rights");
    a.showBadge = ((a.rights ?? 0) & RIGHTS_BADGE) !== 0;
    return a;
  }

  /** The seven JSON keys in their fixed order. */
  toJson(): JsonMap {
    return {
      id: this.id,
      app_id: this.appId,
      app_name: this.appName,
      avatar: this.avatar,
      rank: this.rank,
      url: this.url,
      rights: this.rights,
    };
  }

  /** A new record with the same JSON fields (and so the same `showBadge`). */
  copy(): Apps {
    return Apps.fromJson(this.toJson());
  }
}

export class Ranks {
  id: number | null = null;
  rank: number | null = null;

  static fromJson(m: JsonMap): Ranks {
    const r = new Ranks();
    r.id = strictInt(m, "id");
    r.rank = strictInt(m, "rank");
    return r;
  }

  toJson(): JsonMap {
    return { id: this.id, rank: this.rank };
  }
}

export class AppsCategory {
  type: number | null = null;
  name: string | null = null;
  rank: number | null = null;
  apps: Apps[] | null = null;

  static fromJson(m: JsonMap): AppsCategory {
    const c = new AppsCategory();
    c.type = strictInt(m, "type");
    c.name = strictText(m, "name");
    c.rank = strictInt(m, "rank");
    c.apps = strictList(m, "apps", Apps.fromJson) ?? null;
    return c;
  }

  toJson(): JsonMap {
    const out: JsonMap = { type: this.type, name: this.name, rank: this.rank };
    if (this.apps !== null) out.apps = this.apps.map((a) => a.toJson());
    return out;
  }
}

export class MyApps {
  myAppType: number | null = null;
  ranks: Ranks[] | null = null;

  static fromJson(m: JsonMap): MyApps {
    const my = new MyApps();
    my.myAppType = strictInt(m, "my_app_type");
    my.ranks = strictList(m, "ranks", Ranks.fromJson) ?? null;
    return my;
  }

  toJson(): JsonMap {
    const out: JsonMap = { my_app_type: this.myAppType };
    if (this.ranks !== null) out.ranks = this.ranks.map((r) => r.toJson());
    return out;
  }
}

export class WorkBenchData {
  myApps: MyApps | null = null;
  apps: AppsCategory[] | null = null;

  /** Throws `CardContentError` for a value of the wrong type anywhere in the answer. */
  static fromJson(value: unknown): WorkBenchData {
    if (!isJsonMap(value)) throw new CardContentError("data", value);
    const d = new WorkBenchData();
    const my = value.my_apps;
    if (my !== undefined && my !== null) {
      if (!isJsonMap(my)) throw new CardContentError("my_apps", my);
      d.myApps = MyApps.fromJson(my);
    }
    d.apps = strictList(value, "apps", AppsCategory.fromJson) ?? null;
    return d;
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.myApps !== null) out.my_apps = this.myApps.toJson();
    if (this.apps !== null) out.apps = this.apps.map((c) => c.toJson());
    return out;
  }
}

/** Highest rank first; a missing rank counts as 0. The sort is stable, which equal ranks may rely on. */
export function byRankDesc<T extends { rank: number | null }>(a: T, b: T): number {
  return (b.rank ?? 0) - (a.rank ?? 0);
}
