// Review mode's switch mirrors the account's, and its fake data goes into the user's store.
import { batchSaveUserDetails, saveUserDetail } from "../database/user_manager_db";
import { AuditHelper, type FakePerson } from "../helper/audit_helper";
import { logError, setLogRedactor } from "../helper/logger";
import { IMEngine } from "../im_engine/im_engine";
import { setMessageServices } from "../im_engine/message/message_services";
import { AuthManager } from "../manager/auth_manager";
import { UserManager } from "../manager/user_manager";
import { UserDetailFactory } from "../model/user_detail";

const asMap = (p: FakePerson): Record<string, unknown> => ({ ...p });

/** Installed with the account's hooks: the helper's switch is the account's. */
export function installAuditHelper(): void {
  const auth = AuthManager.instance;
  const helper = AuditHelper.instance;
  // the console's lines are masked as they are logged, with the secrets known at that moment
  setLogRedactor((text) => auth.redact(text));
  helper.follow = () => auth.auditMode;
  setMessageServices({ isAuditPeer: (a, n, g) => g === 0 && helper.isFakePeer(a, n) });
  helper.store = {
    saveUsers: async (people, account) => {
      const db = IMEngine.instance.imDatabase;
      const users = UserManager.instance;
      await batchSaveUserDetails(
        db,
        users.dbRef,
        people.map((p) => UserDetailFactory.makeAuditUser(asMap(p))),
      );
      await saveUserDetail(db, users.dbRef, UserDetailFactory.makeAuditHelper(asMap(account)));
    },
    insertRows: async (table, rows) => {
      const db = IMEngine.instance.imDatabase;
      const ids: number[] = [];
      for (const row of rows) {
        let values: Record<string, string | number> = row;
        if (table === "messages") {
          // the messages' key is the row id: a rewrite of the same unique id takes the old row's place
          const old = await db.rawQuery("SELECT id FROM messages WHERE uniqueid = ? ORDER BY id LIMIT 1", [
            row.uniqueid as string,
          ]);
          const id = Number(old[0]?.id ?? 0);
          if (id > 0) values = { id, ...row };
        }
        try {
          ids.push(await db.insert(table, values));
        } catch (e) {
          logError(`[AuditHelper]insert ${table}: `, e);
          ids.push(0);
        }
      }
      return ids;
    },
  };
}
