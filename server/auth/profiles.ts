// The `users/{uid}` document of each account, written by the server in the same transaction as the account itself,
// so that no account exists without its profile and no profile outlives its account.
import { serverTimestampValue } from "../../protocol/values";
import type { PlatformRole, ProfileDocuments } from "./index";

type ServerWrite =
  | { op: "set"; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string };

export type DocumentCommitter = { serverCommit(writes: ServerWrite[]): void };

export function createProfileDocuments(documents: DocumentCommitter): ProfileDocuments {
  return {
    create(uid, { email, displayName }) {
      const data: Record<string, unknown> = {
        uid,
        userId: uid,
        email,
        role: "user",
        status: "online",
        createdAt: serverTimestampValue(),
        updatedAt: serverTimestampValue(),
      };
      if (displayName !== null && displayName.trim() !== "") {
        data.username = displayName.trim();
        data.displayName = displayName.trim();
      }
      documents.serverCommit([{ op: "set", path: `users/${uid}`, data, merge: true }]);
    },
    setRole(uid: string, role: PlatformRole) {
      documents.serverCommit([
        { op: "set", path: `users/${uid}`, data: { role, updatedAt: serverTimestampValue() }, merge: true },
      ]);
    },
    remove(uid) {
      documents.serverCommit([{ op: "delete", path: `users/${uid}` }]);
    },
  };
}
