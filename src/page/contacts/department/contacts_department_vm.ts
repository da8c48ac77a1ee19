/*
 * Loads the user's department classes, groups them under their department names and filters them
 * by class name. A fetch stores the full list, fills the sections from it and builds a new search
 * over the same classes; a search then refills the sections from its results, or from the full
 * list when the text is empty. Both paths end by notifying the listeners, which read the sections
 * and the empty-state flag. A filter without results is recorded as a marker section instead of a
 * separate field.
 */
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { AuthManager } from "../../../manager/auth_manager";
import { DepartmentManager } from "../../../manager/department_manager";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import { SearchVM } from "../../../manager/search_vm";
import { ClassDepartment } from "../../../model/class_department";
import { SectionListModel } from "../../../widgets/section_list/section_list_model";

/** The title of the one section that stands for a filter that found nothing. */
export const NO_DEPART_DATA = "noDepartData";

/**
 * The entries get no classid, and they are built anew on each call.
 */
const reviewClasses = (): ClassDepartment[] =>
  [
    ["top", "总经理"],
    ["second", "部长"],
    ["third", "总监"],
  ].map(([departmentName, className]) => new ClassDepartment({ departmentName, className, version: "999" }));

/**
 * Both are functions, so the manager and the audit flag are looked up when a fetch needs them, not
 * when the view model is built.
 */
export interface ContactsDepartmentVMDeps {
  departments?: () => Pick<DepartmentManager, "queryClassDepartments">;
  isReview?: () => boolean;
}

/** The user's department classes under their department paths, with a filter over the class names. */
export class ContactsDepartmentVM extends ChangeNotifier {
  readonly sectionListModel = new SectionListModel<ClassDepartment>();
  classList: ClassDepartment[] = [];
  searchVM: SearchVM = SearchVM.local([]);
  private readonly departments: NonNullable<ContactsDepartmentVMDeps["departments"]>;
  private readonly isReview: () => boolean;

  constructor(deps: ContactsDepartmentVMDeps = {}) {
    super();
    this.departments = deps.departments ?? (() => DepartmentManager.instance);
    this.isReview = deps.isReview ?? (() => AuthManager.instance.auditMode);
  }

  async fetchDepartmentList(): Promise<void> {
    let stored: ClassDepartment[];
    try {
      stored = await this.departments().queryClassDepartments();
    } catch (e) {
      logError("[ContactsDepartmentVM]fetchDepartmentList: ", e);
      // A failed query counts as an empty list, so the steps below still run and the listeners are
      // told.
      stored = [];
    }
    // The page may have closed during the await; nothing is filled or notified after that.
    if (this.isDisposed) return;
    // The spread makes a new array, so the query's own result is not extended.
    this.classList = this.isReview() ? [...stored, ...reviewClasses()] : stored;
    this.fillSections(this.classList);
    this.searchVM = SearchVM.local(
      this.classList.map((c) => new LocalSortModel({ content: c.className ?? "", id: 0, data: c })),
    );
    this.notifyListeners();
  }

  searchLocal(text: string): void {
    this.searchVM.search(text);
    // Clearing the field restores the full list, whatever the search returns for an empty text.
    const taken = text === "" ? this.classList : (this.searchVM.resultList as ClassDepartment[]);
    this.fillSections(taken);
    // An empty list with an empty text adds no marker, so isNoMatch stays false there.
    if (this.sectionListModel.sections.length === 0 && text !== "")
      this.sectionListModel.addSection(NO_DEPART_DATA, []);
    this.notifyListeners();
  }

  /** Whether the list shows the empty-state view (a filter that found nothing). */
  get isNoMatch(): boolean {
    return this.sectionListModel.sections[0]?.suspendTitle === NO_DEPART_DATA;
  }

  /**
   * Clearing first makes this a replacement; without it a second fetch or search would add to the
   * sections already shown. A missing department name becomes an empty title.
   */
  private fillSections(classes: readonly ClassDepartment[]): void {
    this.sectionListModel.clear();
    for (const c of classes) this.sectionListModel.addSectionData(c.departmentName ?? "", c);
  }
}
