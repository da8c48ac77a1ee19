// The workbench tab's rows of tiles, made from the manager's lists, and the edit mode in which
// the user adds, removes and reorders their own apps and saves the result.
import { AuditHelper } from "../../helper/audit_helper";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import type { JsonMap } from "../../im_engine/model/json_read";
import { WorkBenchManager } from "../../manager/work_bench_manager";
import { Apps, AppsCategory } from "../../manager/work_bench_manager_data";
import { LOC_WORKBENCH } from "../../manager/workbench_manager_http";
import type { DragData } from "../../widgets/dragable_grid_view";

/** The edit badge of a tile. */
export const OperateType = { none: 0, add: 1, remove: 2 } as const;

/** Review mode shows one fixed category: a visitor registration form. */
export const AuditWorkbench = {
  categoryType: 104,
  categoryName: "协同办公",
  appName: "访客登记",
  avatar: "assets/images/logo.png",
  url: "https://visitor.example.invalid/form",
};

export class AppUIModel implements DragData {
  constructor(
    readonly app: Apps,
    public operateType: number = OperateType.none,
  ) {}

  // By the numeric id, the key of ranks and of saving: the string id may be missing, and
  // apps without one would all count as one tile.
  isSameItem(other: DragData): boolean {
    if (other === this) return true;
    return other instanceof AppUIModel && this.app.id !== null && other.app.id === this.app.id;
  }
}

export class CategoryUIModel {
  constructor(
    readonly category: AppsCategory,
    public appModels: AppUIModel[],
  ) {}
}

export interface WorkbenchVMDeps {
  manager: () => WorkBenchManager;
  auditMode: () => boolean;
}

const defaultDeps = (): WorkbenchVMDeps => ({
  manager: () => WorkBenchManager.instance,
  auditMode: () => AuditHelper.instance.isAuditMode,
});

interface RankEntry {
  id: number | null;
  rank: number | null;
}

export class WorkbenchVM extends ChangeNotifier {
  private edit = false;
  myAppType = 0;
  fixedMyAppIds: number[] = [];
  /** The tiles of my apps: the same list as the first row's tiles. */
  myAppModels: AppUIModel[] = [];
  categoryModels: CategoryUIModel[] = [];
  private readonly deps: WorkbenchVMDeps;

  constructor(deps: Partial<WorkbenchVMDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  get isEdit(): boolean {
    return this.edit;
  }

  set isEdit(value: boolean) {
    if (this.edit === value) return;
    this.edit = value;
    this.notifyListeners();
  }

  get auditMode(): boolean {
    return this.deps.auditMode();
  }

  /** Showing the tab: the rows at once from what the manager holds, again once the server answered. */
  showTab(): void {
    if (this.deps.auditMode()) {
      this.addAuditModeData();
      return;
    }
    this.isEdit = false;
    this.resetVMData();
    this.fetchData().catch((e) => logError("[WorkbenchVM]fetchData: ", e));
  }

  async fetchData(): Promise<void> {
    await this.deps.manager().chechNewstData();
    this.resetVMData();
  }

  resetVMData(): void {
    const m = this.deps.manager();
    this.fixedMyAppIds = m.fixedMyAppIds;
    this.myAppType = m.myAppType;
    const rows: CategoryUIModel[] = [];
    // a list without a my-apps category has no apps of mine to compare against
    this.myAppModels = [];
    for (const category of m.categoryList) {
      const mine = category.type === this.myAppType;
      const tiles = (category.apps ?? []).map((app) => new AppUIModel(app, this.operateTypeOf(app, mine)));
      rows.push(new CategoryUIModel(category, tiles));
      if (mine) this.myAppModels = tiles;
    }
    this.categoryModels = rows;
    this.notifyListeners();
  }

  private operateTypeOf(app: Apps, inMyApps: boolean): number {
    if (!this.edit) return OperateType.none;
    if (inMyApps) return app.id !== null && this.fixedMyAppIds.includes(app.id) ? OperateType.none : OperateType.remove;
    return this.myAppModels.some((t) => t.app.id === app.id) ? OperateType.remove : OperateType.add;
  }

  operateApp(model: AppUIModel): void {
    if (model.operateType === OperateType.add) {
      model.operateType = OperateType.remove;
      // an app listed in two categories has two add tiles: the second one only changes badges
      if (!this.myAppModels.some((t) => t.app.id === model.app.id)) this.myAppModels.push(model);
    } else if (model.operateType === OperateType.remove) {
      model.operateType = OperateType.add;
      // in place: the first row shows this very list, so the search below finds the app's own tile
      for (let i = this.myAppModels.length - 1; i >= 0; i--) {
        if (this.myAppModels[i]!.app.id === model.app.id) this.myAppModels.splice(i, 1);
      }
    }
    // every tile of the app, in whichever categories list it, shows the new badge
    for (const row of this.categoryModels) {
      for (const tile of row.appModels) {
        if (tile.app.id === model.app.id) tile.operateType = model.operateType;
      }
    }
    const first = this.categoryModels[0];
    if (first && first.category.type === this.myAppType) first.appModels = this.myAppModels;
    this.notifyListeners();
  }

  /** The save's body, or null when my apps are as the manager holds them. Ranks are set in place. */
  saveBody(): JsonMap | null {
    const m = this.deps.manager();
    const old = m.myAppList;
    const n = this.myAppModels.length;
    this.myAppModels.forEach((t, i) => {
      t.app.rank = n - 1 - i;
    });
    const next = this.myAppModels.map((t) => t.app);
    const nextIds = new Set(next.map((a) => a.id));
    const oldIds = new Set(old.map((a) => a.id));
    const entry = (a: Apps): RankEntry => ({ id: a.id, rank: a.rank });
    const remove = old.filter((a) => !nextIds.has(a.id)).map(entry);
    const add = next.filter((a) => !oldIds.has(a.id)).map(entry);
    const same = old.length === next.length && old.every((a, i) => a.id === next[i]!.id);
    if (same && remove.length === 0 && add.length === 0) return null;
    const body: JsonMap = { loc: LOC_WORKBENCH };
    if (remove.length > 0) body.remove = remove;
    if (add.length > 0) body.add = add;
    body.ranks = next.map(entry);
    return body;
  }

  async saveMineMenu(): Promise<void> {
    const body = this.saveBody();
    if (body === null) return;
    const next = this.myAppModels.map((t) => t.app);
    const m = this.deps.manager();
    const generation = m.generation;
    if (!(await m.saveMineWorkMenu(body))) return;
    // signed out meanwhile: the cleared lists wait for the next user's own
    if (generation !== m.generation) return;
    m.myAppList = next;
    const mine = m.categoryList.find((c) => c.type === m.myAppType);
    if (mine) mine.apps = next;
    this.resetVMData();
  }

  addAuditModeData(): void {
    const app = new Apps();
    app.appName = AuditWorkbench.appName;
    app.rank = 0;
    app.avatar = AuditWorkbench.avatar;
    app.url = AuditWorkbench.url;
    const category = new AppsCategory();
    category.type = AuditWorkbench.categoryType;
    category.name = AuditWorkbench.categoryName;
    category.rank = 0;
    category.apps = [app];
    this.myAppModels = [];
    this.categoryModels = [new CategoryUIModel(category, [new AppUIModel(app)])];
    this.notifyListeners();
  }
}
