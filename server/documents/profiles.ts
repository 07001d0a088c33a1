// The `users/{uid}` document that comes and goes with the account: written by the server itself, past the rules,
// in the same transaction as the account.
import { serverTimestampValue } from "../../protocol/values";
import type { PlatformRole } from "../storage/accounts";
import type { DocumentService } from "./index";

export type ProfileWriter = {
  create(uid: string, fields: { email: string; displayName: string | null }): void;
  setRole(uid: string, role: PlatformRole): void;
  remove(uid: string): void;
};

export function createProfileWriter(
  documents: Pick<DocumentService, "serverCommit" | "serverGet" | "serverQuery">,
): ProfileWriter {
  return {
    create(uid, { email, displayName }) {
      const names = displayName ? { username: displayName, displayName } : {};
      documents.serverCommit([
        {
          op: "set",
          path: `users/${uid}`,
          merge: true,
          data: {
            uid,
            userId: uid,
            email,
            role: "user",
            ...names,
            createdAt: serverTimestampValue(),
            updatedAt: serverTimestampValue(),
          },
        },
      ]);
    },
    setRole(uid, role) {
      const path = `users/${uid}`;
      if (documents.serverGet(path) === null) return;
      documents.serverCommit([{ op: "update", path, data: { role, updatedAt: serverTimestampValue() } }]);
    },
    remove(uid) {
      // The device tokens go with the profile: no push may reach a device for an account that is gone.
      const tokens = documents.serverQuery({
        collection: `users/${uid}/pushTokens`,
        filters: [],
        orderBy: [],
        limit: null,
      });
      // A token's holder record goes with it, unless another account has taken the device over since.
      const held = tokens.filter((token) => documents.serverGet(`pushTokenOwners/${token.id}`)?.uid === uid);
      documents.serverCommit([
        ...tokens.map((token) => ({ op: "delete" as const, path: token.path })),
        ...held.map((token) => ({ op: "delete" as const, path: `pushTokenOwners/${token.id}` })),
        { op: "delete", path: `users/${uid}` },
      ]);
    },
  };
}
