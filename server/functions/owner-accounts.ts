// The owner functions over the platform and its accounts: the overview figures, and listing, creating, changing,
// blocking and deleting accounts. An owner never blocks, demotes or deletes his own account from here.
import { type DocumentData, serverTimestampValue } from "../../protocol/values";
import type { ServerWrite } from "../documents";
import {
  auditWrite,
  exists,
  invalid,
  isoOf,
  MAX_NAME_LENGTH,
  OWNER_ROLE,
  type OwnerHandler,
  ownerStamp,
  plainValue,
  reasonOf,
  recordOf,
  refuseOwnAccount,
  requireAccount,
  requiredText,
  reviveLike,
  roleOf,
  rows,
  segmentOf,
} from "./owner-common";

/**
 * Handlers by the name they are called with; each gets the input, the calling owner and the
 * services. Those that change an account put the audit entry in the same commit as their other
 * document writes, so neither is stored without the other.
 */
export const OWNER_ACCOUNT_HANDLERS: Record<string, OwnerHandler> = {
  ownerGetOverview(_input, _owner, services) {
    // These profile documents serve only to find push tokens. The `users` figure counts sign-in
    // accounts instead, so an account without a profile is still counted.
    const users = rows(services, "users");
    const communities = rows(services, "communities");
    // Adds up one subcollection over all its parents: communities with 3 and 1 bans give 4, and no
    // parents give 0. It queries once per parent, so the cost grows with their number.
    const countUnder = (parents: { path: string }[], sub: string) =>
      parents.reduce((sum, parent) => sum + rows(services, `${parent.path}/${sub}`).length, 0);
    return {
      counts: {
        users: services.auth.listAccounts().length,
        communities: communities.length,
        teams: rows(services, "teams").length,
        tournaments: rows(services, "tournaments").length,
        pushTokens: countUnder(users, "pushTokens"),
        moderationActions: countUnder(communities, "moderationActions"),
        bans: countUnder(communities, "bans"),
      },
      generatedAt: new Date().toISOString(),
    };
  },

  ownerListUsers(_input, _owner, services) {
    const users = services.auth.listAccounts().map((account) => {
      // The accounts decide who is listed. One without a profile still appears, with its profile
      // fields empty.
      const profile = services.documents.serverGet(`users/${account.uid}`) ?? {};
      // Profile fields may hold anything, so whatever is not text becomes "". For the name, an
      // empty result falls through to the account's own name and then to "".
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      return {
        uid: account.uid,
        displayName: text(profile.displayName) || account.displayName || "",
        username: text(profile.username),
        email: account.email,
        role: account.platformRole,
        disabled: account.disabled,
        creationTime: isoOf(account.createdAt),
        lastSignInTime: isoOf(account.lastSignInAt),
        avatarUrl: text(profile.avatarUrl),
        photoURL: account.photoURL ?? "",
        profile: plainValue(profile),
      };
    });
    return { users };
  },

  async ownerCreateUser(input, owner, services) {
    const displayName = requiredText(input.displayName, "El nombre", MAX_NAME_LENGTH);
    const username = requiredText(input.username, "El usuario", MAX_NAME_LENGTH);
    // A missing or empty role means an ordinary user; any other value has to get through roleOf.
    const role = input.role === undefined || input.role === "" ? "user" : roleOf(input.role);
    // The account comes first because its uid names the profile document. The await stays outside
    // the transaction, whose callback is synchronous.
    const account = await services.auth.createAccount({
      email: input.email,
      password: input.password,
      displayName,
      platformRole: role,
    });
    services.storage.transaction(() => {
      services.documents.serverCommit([
        {
          op: "set",
          path: `users/${account.uid}`,
          merge: true,
          data: { displayName, username, ...ownerStamp(owner, "created") },
        },
        auditWrite(owner, { action: "user_create", targetUserId: account.uid, reason: "", email: account.email, role }),
      ]);
    });
    return { uid: account.uid };
  },

  ownerUpdateUser(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const reason = reasonOf(input);
    const account = requireAccount(services, userId);
    const data = recordOf(input.data);
    const path = `users/${userId}`;
    services.storage.transaction(() => {
      // Read inside the transaction, so the checks and the write rest on the same state. An
      // account without a profile starts from an empty one and gets its profile here.
      const current = services.documents.serverGet(path) ?? {};
      // The editor sends back every field it showed; the role and the block state may come back as they are,
      // but they change only through their own actions.
      for (const key of ["role", "disabled"]) {
        if (!(key in data)) continue;
        // A profile without a `disabled` flag counts as not blocked: sending false passes, sending
        // true is refused. `role` has no such default and must equal what is stored.
        const stored = key === "disabled" ? (current.disabled ?? false) : current.role;
        if (data[key] !== stored) {
          throw invalid("El rol y el bloqueo de la cuenta se cambian con sus propias acciones.");
        }
        // Dropped once it matches, so the field keeps its stored form and is not listed among the
        // changed fields in the audit entry.
        delete data[key];
      }
      // The profile's address follows the sign-in address: it may be set back to it, never to another one.
      if ("email" in data && data.email !== current.email && data.email !== account.email) {
        throw invalid("El correo del perfil debe ser el correo de acceso de la cuenta.");
      }
      // The write below has no `merge`, so it must carry the full profile. Starting from the
      // stored one keeps what was not sent: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}.
      const next: DocumentData = { ...current };
      for (const [key, value] of Object.entries(data)) next[key] = reviveLike(current[key], value);
      // The ids and the stamp come after `next`, so values sent under those names cannot replace
      // them. The audit entry records the names of the fields sent, not their contents.
      services.documents.serverCommit([
        { op: "set", path, data: { ...next, uid: userId, userId, ...ownerStamp(owner, "updated") } },
        auditWrite(owner, { action: "user_update", targetUserId: userId, reason, fields: Object.keys(data) }),
      ]);
    });
    return { ok: true };
  },

  ownerSetUserRole(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const role = roleOf(input.role);
    const reason = reasonOf(input);
    const account = requireAccount(services, userId);
    // Stops an owner only from giving himself a lesser role; asking for the owner role again
    // passes.
    if (role !== OWNER_ROLE) refuseOwnAccount(owner, userId, "No puedes quitarte a ti mismo el rol owner.");
    services.storage.transaction(() => {
      services.auth.setPlatformRole(userId, role);
      const writes: ServerWrite[] = [];
      // An account may lack a profile, and there is then nothing to update; the audit entry is
      // written either way. The profile receives only when and by whom the role was changed, not
      // the role itself.
      if (exists(services, `users/${userId}`)) {
        writes.push({
          op: "update",
          path: `users/${userId}`,
          data: { roleUpdatedAt: serverTimestampValue(), roleUpdatedBy: owner.uid },
        });
      }
      writes.push(
        auditWrite(owner, { action: "user_role", targetUserId: userId, reason, from: account.platformRole, to: role }),
      );
      services.documents.serverCommit(writes);
    });
    return { ok: true };
  },

  ownerSetUserDisabled(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    // Insists on a real boolean, because a text such as "false" is truthy and would block the
    // account.
    if (typeof input.disabled !== "boolean") throw invalid("Indica si la cuenta queda bloqueada (true o false).");
    // A constant keeps the narrowed boolean type inside the callback below, where TypeScript no
    // longer narrows `input.disabled`.
    const disabled = input.disabled;
    const reason = reasonOf(input);
    requireAccount(services, userId);
    // Only blocking is refused for the owner's own account; unblocking passes.
    if (disabled) refuseOwnAccount(owner, userId, "No puedes bloquear tu propia cuenta.");
    services.storage.transaction(() => {
      // The flag is held twice, by the account and by its profile, and ownerUpdateUser compares
      // against the profile's copy. Both change in one transaction so that they cannot drift
      // apart.
      services.auth.setDisabled(userId, disabled);
      const writes: ServerWrite[] = [];
      if (exists(services, `users/${userId}`)) {
        writes.push({
          op: "update",
          path: `users/${userId}`,
          data: { disabled, accountStatusUpdatedAt: serverTimestampValue(), accountStatusUpdatedBy: owner.uid },
        });
      }
      writes.push(
        auditWrite(owner, { action: disabled ? "user_disable" : "user_enable", targetUserId: userId, reason }),
      );
      services.documents.serverCommit(writes);
    });
    return { ok: true };
  },

  ownerDeleteUser(input, owner, services) {
    const userId = segmentOf(input.userId, "El usuario");
    const reason = reasonOf(input);
    // Kept for its email, which the audit entry needs to say whose account it was once the account
    // is gone.
    const account = requireAccount(services, userId);
    refuseOwnAccount(owner, userId, "No puedes eliminar tu propia cuenta desde el Owner Center.");
    // Deletion and audit entry share the transaction, so a failed commit does not leave an account
    // deleted without a record.
    services.storage.transaction(() => {
      services.auth.deleteAccount(userId);
      services.documents.serverCommit([
        auditWrite(owner, { action: "user_delete", targetUserId: userId, reason, email: account.email }),
      ]);
    });
    return { ok: true };
  },
};
