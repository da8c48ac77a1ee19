import { type RecordMap, rowInt, rowText } from "./record_read";

/** One department of the directory; the row of table "class_departments". */
export class ClassDepartment {
  /** The path label the server lists the department under, not its own name. */
  departmentName: string | null;
  /** Version of the department's member list as last received. */
  version: string | null;
  classid: string | null;
  className: string | null;
  memberCount: number | null;

  constructor(
    fields: Partial<Pick<ClassDepartment, "departmentName" | "version" | "classid" | "className" | "memberCount">> = {},
  ) {
    this.departmentName = fields.departmentName ?? null;
    this.version = fields.version ?? null;
    this.classid = fields.classid ?? null;
    this.className = fields.className ?? null;
    this.memberCount = fields.memberCount ?? null;
  }

  static fromJson(map: RecordMap): ClassDepartment {
    return new ClassDepartment({
      departmentName: rowText(map, "departmentName"),
      version: rowText(map, "version"),
      classid: rowText(map, "classid"),
      className: rowText(map, "className"),
      memberCount: rowInt(map, "memberCount"),
    });
  }

  toJson(): Record<string, string | number | null> {
    return {
      departmentName: this.departmentName,
      version: this.version,
      classid: this.classid,
      className: this.className,
      memberCount: this.memberCount,
    };
  }
}

/** One team of a department; the row of table "team_departments". */
export class TeamDepartment {
  constructor(
    public classid: string | null = null,
    public teamid: string | null = null,
    public teamName: string | null = null,
  ) {}

  static fromJson(map: RecordMap): TeamDepartment {
    return new TeamDepartment(rowText(map, "classid"), rowText(map, "teamid"), rowText(map, "teamName"));
  }

  toJson(): Record<string, string | null> {
    return { classid: this.classid, teamid: this.teamid, teamName: this.teamName };
  }
}

/** One member of a team; the row of table "team_members". */
export class TeamMember {
  constructor(
    public teamid: string | null = null,
    public areaid: number | null = null,
    public numid: number | null = null,
    public userid: string | null = null,
    public name: string | null = null,
  ) {}

  static fromJson(map: RecordMap): TeamMember {
    return new TeamMember(
      rowText(map, "teamid"),
      rowInt(map, "areaid"),
      rowInt(map, "numid"),
      rowText(map, "userid"),
      rowText(map, "name"),
    );
  }

  toJson(): Record<string, string | number | null> {
    return { teamid: this.teamid, areaid: this.areaid, numid: this.numid, userid: this.userid, name: this.name };
  }
}
