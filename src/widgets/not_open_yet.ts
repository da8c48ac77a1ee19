/** The toast of an entry whose page or action this build does not have yet. */
export const NOT_OPEN_YET = "该功能尚未开放";
