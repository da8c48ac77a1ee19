/*
 * Loads the teams of a department class with their members and offers those members to a search.
 * The fetch asks for the teams, then for the members of one team after another, and adds a section
 * for each answer before it raises the version and notifies. The search entries are derived from
 * the sections on demand, so they are complete once the fetch has finished.
 */
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { DepartmentManager } from "../../../manager/department_manager";
import { LocalSortModel } from "../../../manager/local_sort_helper";
import type { TeamMember } from "../../../model/class_department";
import { SectionListModel } from "../../../widgets/section_list/section_list_model";

export interface DepartmentDetailVMDeps {
  departments?: () => Pick<DepartmentManager, "queryTeamDepartmentsByClassID" | "queryTeamMembers">;
}

/** The members of one department class, one section per team name (teams named alike share one). */
export class DepartmentDetailVM extends ChangeNotifier {
  readonly sectionListModel = new SectionListModel<TeamMember>();
  /**
   * Raised at the end of a fetch, after a logged failure too, and before the listeners run, so
   * they see the new number.
   */
  version = 0;
  private readonly departments: NonNullable<DepartmentDetailVMDeps["departments"]>;

  constructor(deps: DepartmentDetailVMDeps = {}) {
    super();
    this.departments = deps.departments ?? (() => DepartmentManager.instance);
  }

  async fetchDepartmentDetail(classid: string): Promise<void> {
    try {
      const d = this.departments();
      for (const team of await d.queryTeamDepartmentsByClassID(classid)) {
        // Waiting for one team before asking for the next keeps the sections in the order of the
        // teams.
        const members = await d.queryTeamMembers(team.teamid);
        // Disposal during the await ends the whole fetch, without a notification.
        if (this.isDisposed) return;
        this.sectionListModel.addSection(team.teamName ?? "", members);
      }
    } catch (e) {
      // Teams added before the failure stay in the list.
      logError("[DepartmentDetailVM]fetchDepartmentDetail: ", e);
    }
    this.version++;
    this.notifyListeners();
  }

  /** The member search's entries: every member, section by section, matched by user id and name. */
  teamMemberList(): LocalSortModel<TeamMember>[] {
    const out: LocalSortModel<TeamMember>[] = [];
    for (const s of this.sectionListModel.sections) {
      for (const m of s.items) {
        // A missing user id or name becomes an empty text, a missing numid becomes 0; the member
        // itself travels along as data.
        out.push(new LocalSortModel({ content: m.userid ?? "", id: m.numid ?? 0, data: m, subContent: m.name ?? "" }));
      }
    }
    return out;
  }
}
