// Player profiles: readable by every signed-in player, the e-mail address by its owner alone; written by the owner
// only, never in the fields the platform itself keeps.
import { isPlainMap } from "../../protocol/values";
import { unchanged } from "./helpers";
import type { Caller, DocumentData, PathRules } from "./types";

/** Never changed by a player: the owner centre and the server keep these. */
export const PROTECTED_PROFILE_FIELDS = ["role", "disabled", "badges", "statistics", "email"] as const;

// Sign-up merges the profile with `role` "user" and the account's own address; the server has usually written
// both already, but a profile made before that (or a repeated sign-up merge) must still go through.
function signUpFieldsAllowed(caller: Caller, before: DocumentData | null, after: DocumentData): boolean {
  const roleOk = unchanged(before, after, ["role"]) || (before?.role === undefined && after.role === "user");
  const emailOk =
    unchanged(before, after, ["email"]) ||
    (before?.email === undefined && typeof after.email === "string" && after.email === caller.email);
  return roleOk && emailOk && unchanged(before, after, ["disabled", "badges", "statistics"]);
}

export const userRules: PathRules = {
  "users/{uid}": {
    read: () => true,
    hide: ({ uid, params }) => (uid === params.uid ? [] : ["email"]),
    create: ({ uid, params, caller, after }) => uid === params.uid && signUpFieldsAllowed(caller, null, after),
    update: ({ uid, params, caller, before, after }) =>
      uid === params.uid && signUpFieldsAllowed(caller, before, after),
  },
  "users/{uid}/pushTokens/{tokenId}": {
    read: ({ uid, params }) => uid === params.uid,
    create: ({ uid, params, after }) => uid === params.uid && isPlainMap(after),
    update: ({ uid, params }) => uid === params.uid,
    delete: ({ uid, params }) => uid === params.uid,
  },
};
