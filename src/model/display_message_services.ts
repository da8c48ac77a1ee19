// What the display model needs of the people managers, the sensitive-word filter, the emoji
// store and event tracking. The IM engine installs the real ones; the defaults keep the model
// usable alone.
import { FileType } from "../file/file_type";
import { SensitiveHelper } from "../helper/sensitive_helper";

/** A user as the display model reads one. */
export interface DisplayUser {
  localid?: string | null;
  areaid?: number | null;
  numid?: number | null;
  nickname?: string | null;
  avatar?: string | null;
}

export interface DisplayMessageServices {
  fetchUserDetail(areaid: number, numid: number): Promise<DisplayUser | null>;
  currentUser(): DisplayUser | null;
  checkSensitive(text: string): string;
  /** The asset path of an emoji tag such as "[赞]"; "" for a tag without a picture. */
  getEmojiImagePathByTag(tag: string): string;
  /** The event tracker's context entry read when a quote is sent. */
  setEventContext(key: string, value: unknown): void;
  getFileTypeByFileExtision(extension: string): number;
}

const defaults: DisplayMessageServices = {
  fetchUserDetail: async () => null,
  currentUser: () => null,
  checkSensitive: (text) => SensitiveHelper.checkSensitive(text),
  getEmojiImagePathByTag: () => "",
  setEventContext: () => {},
  getFileTypeByFileExtision: (ext) => FileType.getFileTypeByFileExtision(ext),
};

let current: DisplayMessageServices = { ...defaults };

export function displayMessageServices(): Readonly<DisplayMessageServices> {
  return current;
}

export function setDisplayMessageServices(patch: Partial<DisplayMessageServices>): void {
  current = { ...current, ...patch };
}

export function resetDisplayMessageServices(): void {
  current = { ...defaults };
}
