import { Utils } from "../helper/utils";

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The form of a user id inside a file or box name. The id comes from the server, so
 * only ids of letters, digits, "_" and "-" are used as they are; any other id (empty,
 * with a "/", "..", or anything else) becomes "=" and its MD5, which no plain id can be.
 */
export function pathSafeId(id: string): string {
  return PLAIN_ID.test(id) ? id : `=${Utils.generateMd5(id)}`;
}
