/*
 * Gives the semibold font weight: 600 on iOS, 700 elsewhere.
 */
import { Utils } from "../helper/utils";

export class ThemeFont {
  static get semibold(): number {
    return Utils.instance.isIOS ? 600 : 700;
  }
}
