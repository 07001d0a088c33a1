// The owner functions asked of a real server as the owner pages ask: who may call them, and what each one does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isTimestamp, timestampFromMillis } from "../../protocol/values";
import type { Caller } from "../rules/types";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";
import { OWNER_AUDIT_COLLECTION, OWNER_FUNCTION_NAMES } from "./owner";

/**
 * The direct-access test gives this query to `query`, which takes a caller, while the `audit`
 * helper runs the same one through `serverQuery`, which takes none.
 */
const auditQuery = { collection: OWNER_AUDIT_COLLECTION, filters: [], orderBy: [], limit: null };
/**
 * `as const` keeps `op` the literal "set" instead of widening it to string, so the object still
 * fits the type of a write when it is spread or passed on.
 */
const auditWrite = { op: "set" as const, path: `${OWNER_AUDIT_COLLECTION}/forged`, data: { action: "x" } };

let server: TestServer;
/**
 * Filled once in `beforeAll`. There is no "signed out" key, so looking that name up gives
 * undefined and the request goes out without a cookie.
 */
const callers: Record<string, { cookie: string; uid: string }> = {};

/**
 * Hands back the status and body as they come, without throwing, so refusals can be examined.
 */
async function call(name: string, data: unknown, cookie?: string) {
  return requestJson(server.url, `/__/functions/${name}`, { body: { data }, cookie });
}

/**
 * Throws on any status but 200, so a failed step shows its function name and answer at once
 * instead of as a confusing later assertion. The null default also exercises the path where a
 * function gets no data at all.
 */
async function owner(name: string, data: unknown = null) {
  const answer = await call(name, data, callers.owner.cookie);
  if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/**
 * Calls with the owner's cookie, so a refusal comes from the checks after the owner check. If the
 * call succeeds by mistake, code and message are undefined and the assertion reports the status
 * instead of a TypeError.
 */
async function refusal(name: string, data: unknown) {
  const answer = await call(name, data, callers.owner.cookie);
  return { status: answer.status, code: answer.body?.error?.code, message: answer.body?.error?.message };
}

function audit(action: string) {
  return server.services.documents
    .serverQuery({ collection: OWNER_AUDIT_COLLECTION, filters: [], orderBy: [], limit: null })
    .map((row) => row.data)
    .filter((entry) => entry.action === action);
}

// One server and its store serve the whole file, and nothing is reset between tests. A test that
// adds records must use ids of its own and not disturb the totals others count.
beforeAll(async () => {
  server = await startTestServer();
  const { auth, documents } = server.services;
  for (const name of ["owner", "player", "admin", "profileOnly", "accountOnly"]) {
    callers[name] = await signUpAccount(server.url, `${name.toLowerCase()}@example.org`, "secreto-123", name);
  }
  // The owner check needs the role on the profile too and nothing here writes it for `owner`, so
  // the tests rely on this call to bring the profile along.
  auth.setPlatformRole(callers.owner.uid, "owner");
  auth.setPlatformRole(callers.admin.uid, "admin");
  // Two half-owners: only the profile, or only the account, says "owner".
  documents.serverCommit([{ op: "update", path: `users/${callers.profileOnly.uid}`, data: { role: "owner" } }]);
  auth.setPlatformRole(callers.accountOnly.uid, "owner");
  // Must come after `setPlatformRole`: whatever that call left in the profile, this write ends
  // with "user" there and "owner" only on the account.
  documents.serverCommit([{ op: "update", path: `users/${callers.accountOnly.uid}`, data: { role: "user" } }]);
});
// `server` is still undefined if starting it failed, and the optional call keeps that first error
// from being hidden by a second one.
afterAll(() => server?.close());

describe("who may call the owner functions", () => {
  it("knows all nineteen functions of the owner centre", () => {
    // The tables below are built from the same list, so they would shrink silently if a function
    // disappeared. This fixed number is what notices; adding or removing a handler means changing
    // it.
    expect(OWNER_FUNCTION_NAMES).toHaveLength(19);
  });

  // Five callers for each name, so 19 functions give 95 cases. The admin shows that another
  // platform role is not enough, and the two half-owners that neither half is enough alone.
  const cases = OWNER_FUNCTION_NAMES.flatMap((name) => [
    [name, "signed out", 401],
    [name, "player", 403],
    [name, "admin", 403],
    [name, "profileOnly", 403],
    [name, "accountOnly", 403],
  ]) as [string, string, number][];

  it.each(cases)("%s refuses a caller who is %s", async (name, who, status) => {
    // One input serves every function although it fits few of them: the owner check runs before
    // the handler reads anything, so the fields do not affect the answer.
    const answer = await call(
      name,
      { userId: callers.player.uid, id: "x", resourceType: "teams" },
      callers[who]?.cookie,
    );
    expect(answer.status).toBe(status);
    // No account at all is 401; an account that fails the owner check is 403.
    expect(answer.body.error.code).toBe(status === 401 ? "unauthenticated" : "permission-denied");
  });

  it.each(OWNER_FUNCTION_NAMES)("%s lets an owner past the role check", async (name) => {
    // An empty object satisfies the lists, while other handlers may refuse it with 400. That is
    // fine here, since only 401 or 403 would mean that the owner was stopped at the role check.
    const answer = await call(name, {}, callers.owner.cookie);
    expect([401, 403]).not.toContain(answer.status);
  });

  it("keeps players, owners included, from reading or writing the audit log directly", () => {
    // Planted from the server side first; with an empty collection, the empty query result below
    // would prove nothing.
    server.services.documents.serverCommit([{ ...auditWrite, path: `${OWNER_AUDIT_COLLECTION}/seen` }]);
    const entry = { path: `${OWNER_AUDIT_COLLECTION}/seen` };
    for (const who of ["player", "owner"]) {
      const caller: Caller = server.services.auth.accountByUid(callers[who].uid)!;
      // A query the caller may not make comes back empty here, while reading one entry or
      // committing a write throws, so the three need different assertions.
      expect(server.services.documents.query(caller, auditQuery)).toEqual([]);
      expect(() => server.services.documents.get(caller, entry.path)).toThrow(
        expect.objectContaining({ code: "permission-denied" }),
      );
      expect(() => server.services.documents.commit(caller, [auditWrite])).toThrow(
        expect.objectContaining({ code: "permission-denied" }),
      );
    }
  });

  it("refuses data that is not a record", async () => {
    // An array is an object to JavaScript but not a plain map, so the wrapper around the handlers
    // refuses it before `ownerListUsers` runs.
    expect(await refusal("ownerListUsers", [1, 2])).toMatchObject({ status: 400, code: "invalid-argument" });
  });
});

describe("users", () => {
  it("lists every account with its profile, dates as ISO texts", async () => {
    const { users } = await owner("ownerListUsers");
    const player = users.find((user: { uid: string }) => user.uid === callers.player.uid);
    expect(player).toMatchObject({ email: "player@example.org", role: "user", disabled: false, displayName: "player" });
    expect(Number.isFinite(Date.parse(player.creationTime))).toBe(true);
    expect(typeof player.profile.createdAt).toBe("string");
  });

  it("creates an account with its profile and role", async () => {
    const { uid } = await owner("ownerCreateUser", {
      email: "Nueva@Example.org",
      password: "temporal-1",
      displayName: " Nueva ",
      username: "nueva",
      role: "moderator",
    });
    expect(server.services.auth.accountByUid(uid)).toMatchObject({
      email: "nueva@example.org",
      platformRole: "moderator",
    });
    expect(server.services.documents.serverGet(`users/${uid}`)).toMatchObject({
      displayName: "Nueva",
      username: "nueva",
      role: "moderator",
    });
    // Signing in with the lower-case address shows that the account really works with the password
    // the owner chose, not just that its records exist.
    const signIn = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email: "nueva@example.org", password: "temporal-1" },
    });
    expect(signIn.status).toBe(200);
  });

  // Each row spoils a valid input through the spread at the end of the call. A null message means
  // that only the refusal is checked, not its wording.
  it.each([
    ["a missing name", { username: "u", displayName: "" }, "El nombre es obligatorio."],
    ["an unknown role", { role: "superuser" }, "Rol no válido."],
    ["a short password", { password: "123" }, "La contraseña debe tener al menos 6 caracteres."],
    ["a taken address", { email: "player@example.org" }, null],
  ])("refuses to create a user with %s", async (_, fields, message) => {
    const answer = await refusal("ownerCreateUser", {
      email: "otra@example.org",
      password: "temporal-1",
      displayName: "Otra",
      username: "otra",
      role: "user",
      ...fields,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    if (message) expect(answer.message).toBe(message);
    // A refused creation must leave no account behind. The rows share this address, so a leftover
    // would also make the following ones fail for the wrong reason.
    expect(server.services.auth.accountByEmail("otra@example.org")).toBeNull();
  });

  it("updates profile fields, keeps the server's own and audits the reason", async () => {
    const path = `users/${callers.player.uid}`;
    const before = server.services.documents.serverGet(path)!;
    // `createdAt` is a field the server keeps, so the sent date must be ignored without an error.
    // The blank bio is stored as sent, whereas the reason loses its outer spaces.
    await owner("ownerUpdateUser", {
      userId: callers.player.uid,
      data: { displayName: "Jugador Uno", bio: "  ", createdAt: "2000-01-01T00:00:00.000Z" },
      reason: " Pedido por soporte ",
    });
    const after = server.services.documents.serverGet(path)!;
    expect(after).toMatchObject({ displayName: "Jugador Uno", bio: "  ", email: "player@example.org", role: "user" });
    expect(after.createdAt).toEqual(before.createdAt);
    expect(after.updatedBy).toBe(callers.owner.uid);
    expect(audit("user_update").at(-1)).toMatchObject({
      targetUserId: callers.player.uid,
      reason: "Pedido por soporte",
      actorEmail: "owner@example.org",
    });
  });

  // The page sends the whole profile back, so values equal to the current ones must pass even for
  // fields this function may not change. A profile without `disabled` counts as not blocked, so
  // false is no change.
  it("takes back the role and block state of the profile as they stand", async () => {
    const path = `users/${callers.player.uid}`;
    const current = server.services.documents.serverGet(path)!;
    await owner("ownerUpdateUser", {
      userId: callers.player.uid,
      data: { role: current.role, disabled: false, country: "MX" },
      reason: "",
    });
    expect(server.services.documents.serverGet(path)).toMatchObject({ role: "user", country: "MX" });
    // Accepting the unchanged value must not store it either: the field stays absent.
    expect(server.services.documents.serverGet(path)?.disabled).toBeUndefined();
  });

  // The counterpart of the test above: the same kinds of field are refused as soon as their value
  // differs from the current one.
  it.each([
    ["its role", { role: "owner" }],
    ["its block state", { disabled: true }],
    ["another sign-in address", { email: "ajeno@example.org" }],
  ])("refuses a profile edit that changes %s", async (_, data) => {
    const answer = await refusal("ownerUpdateUser", { userId: callers.player.uid, data, reason: "" });
    expect(answer).toMatchObject({ status: 400, code: "invalid-argument" });
    expect(server.services.documents.serverGet(`users/${callers.player.uid}`)?.role).toBe("user");
  });

  it("changes a role on the account and the profile together", async () => {
    // A fresh account, because other tests expect `callers.player` to keep the role "user".
    const { uid } = await signUpAccount(server.url, "ascenso@example.org");
    await owner("ownerSetUserRole", { userId: uid, role: "admin", reason: "Staff" });
    expect(server.services.auth.accountByUid(uid)?.platformRole).toBe("admin");
    expect(server.services.documents.serverGet(`users/${uid}`)).toMatchObject({
      role: "admin",
      roleUpdatedBy: callers.owner.uid,
    });
    expect(audit("user_role").at(-1)).toMatchObject({ targetUserId: uid, from: "user", to: "admin", reason: "Staff" });
  });

  it("blocks an account, which ends its sessions, and unblocks it", async () => {
    const target = await signUpAccount(server.url, "bloqueo@example.org");
    await owner("ownerSetUserDisabled", { userId: target.uid, disabled: true, reason: "Spam" });
    // This cookie was issued before the block, so an empty user shows that the existing session
    // ended, not merely that new sign-ins are stopped.
    const session = await requestJson(server.url, "/__/auth/session", { cookie: target.cookie });
    expect(session.body.user).toBeNull();
    expect(server.services.documents.serverGet(`users/${target.uid}`)?.disabled).toBe(true);
    const refused = await requestJson(server.url, "/__/auth/sign-in", {
      body: { email: "bloqueo@example.org", password: "secreto-123" },
    });
    // The answer has to name the block, so it cannot be mistaken for a wrong password.
    expect(refused.body.error.code).toBe("auth/user-disabled");
    await owner("ownerSetUserDisabled", { userId: target.uid, disabled: false, reason: "" });
    expect(server.services.auth.accountByUid(target.uid)?.disabled).toBe(false);
  });

  it("deletes an account with its profile", async () => {
    const target = await signUpAccount(server.url, "baja@example.org");
    await owner("ownerDeleteUser", { userId: target.uid, reason: "Pedido del usuario" });
    expect(server.services.auth.accountByUid(target.uid)).toBeNull();
    expect(server.services.documents.serverGet(`users/${target.uid}`)).toBeNull();
    // The entry outlives the account, whose uid no longer leads to anything, so the address is
    // kept in it to tell whose account it was.
    expect(audit("user_delete").at(-1)).toMatchObject({ targetUserId: target.uid, email: "baja@example.org" });
  });

  // The owner's own uid is sent with the owner's own cookie. These are valid requests in every
  // other respect, hence "failed-precondition" and not "invalid-argument".
  it.each([
    ["take away its own owner role", "ownerSetUserRole", { role: "user" }],
    ["block itself", "ownerSetUserDisabled", { disabled: true }],
    ["delete itself", "ownerDeleteUser", {}],
  ])("an owner cannot %s", async (_, name, fields) => {
    const answer = await refusal(name, { userId: callers.owner.uid, reason: "", ...fields });
    expect(answer).toMatchObject({ status: 400, code: "failed-precondition" });
    // Checked on the stored account as well as the answer; the tests after this one also need the
    // owner to remain an unblocked owner.
    expect(server.services.auth.accountByUid(callers.owner.uid)).toMatchObject({
      platformRole: "owner",
      disabled: false,
    });
  });

  // No account has the uid "x", so the 400 rows also show that the input is checked before the
  // account is looked up; otherwise they would give 404. The last reason has 501 characters, one
  // over the limit of 500.
  it.each([
    ["an unknown account", "ownerSetUserRole", { userId: "nadie", role: "user" }, 404],
    ["a malformed id", "ownerDeleteUser", { userId: "../users" }, 400],
    ["a block state that is not a boolean", "ownerSetUserDisabled", { userId: "x", disabled: "true" }, 400],
    ["a reason that is not a text", "ownerSetUserRole", { userId: "x", role: "user", reason: 5 }, 400],
    ["a reason too long", "ownerDeleteUser", { userId: "x", reason: "x".repeat(501) }, 400],
  ])("refuses %s", async (_, name, data, status) => {
    expect((await refusal(name, data)).status).toBe(status);
  });
});

describe("records", () => {
  it("creates, edits and deletes a team with an audit trail", async () => {
    // `id` and `createdBy` are sent as forgeries: the first must be dropped and the second must
    // end up as the owner's uid.
    const { id } = await owner("ownerCreateResource", {
      resourceType: "teams",
      data: { name: "Nuevo equipo", status: "active", memberIds: [], id: "forged", createdBy: "alguien" },
      reason: "Alta manual",
    });
    const path = `teams/${id}`;
    expect(server.services.documents.serverGet(path)).toMatchObject({
      name: "Nuevo equipo",
      createdBy: callers.owner.uid,
      createdByOwner: true,
    });
    // The id lives in the path, not in the stored data; `withId` adds it, with the path, when the
    // record is listed.
    expect(server.services.documents.serverGet(path)?.id).toBeUndefined();

    const listed = (await owner("ownerListTeams")).teams.find((team: { id: string }) => team.id === id);
    expect(listed).toMatchObject({ name: "Nuevo equipo", path });

    await owner("ownerUpdateResource", { resourceType: "teams", id, data: { name: "Renombrado" }, reason: "Typo" });
    // Only the name was sent, so `status` surviving shows that an update merges into the stored
    // record instead of replacing it.
    expect(server.services.documents.serverGet(path)).toMatchObject({ name: "Renombrado", status: "active" });
    await owner("ownerDeleteResource", { resourceType: "teams", id, reason: "Limpieza" });
    expect(server.services.documents.serverGet(path)).toBeNull();
    // Filtering by the id leaves out the entries other tests have added to the same log.
    const trail = (await owner("ownerListAuditLogs")).logs.filter((log: { targetId?: string }) => log.targetId === id);
    // The log lists the newest entry first, so the three actions appear in reverse of the order in
    // which they were made.
    expect(trail.map((log: { action: string; reason: string }) => [log.action, log.reason])).toEqual([
      ["resource_delete", "Limpieza"],
      ["resource_update", "Typo"],
      ["resource_create", "Alta manual"],
    ]);
  });

  it("keeps a stored timestamp a timestamp when the editor sends it back as text", async () => {
    // `Date.UTC` counts months from zero, so 2 is March and the listed text reads
    // 2025-03-01T18:30.
    const when = Date.UTC(2025, 2, 1, 18, 30);
    server.services.documents.serverCommit([
      { op: "set", path: "tournaments/copa", data: { name: "Copa", startsAt: timestampFromMillis(when) } },
    ]);
    const listed = (await owner("ownerListTournaments")).tournaments.find((t: { id: string }) => t.id === "copa");
    expect(listed.startsAt).toBe("2025-03-01T18:30:00.000Z");
    await owner("ownerUpdateResource", {
      resourceType: "tournaments",
      id: "copa",
      data: { name: "Copa", startsAt: "2025-03-02T18:30:00.000Z" },
      reason: "",
    });
    const stored = server.services.documents.serverGet("tournaments/copa")?.startsAt;
    // The edit moves the date by one day, 24 × 60 × 60 × 1000 = 86,400,000 ms. Had the value been
    // stored as text, the `&&` would yield false and the comparison would fail.
    expect(isTimestamp(stored) && stored.toMillis()).toBe(when + 86_400_000);
  });

  it("deletes a community with the collections that belong to it, and nothing else", async () => {
    // The message lies two levels below the community and is found only by way of its channel. The
    // other community has a member with the same id, so a delete that ignored the parent path
    // would be caught.
    server.services.documents.serverCommit([
      { op: "set", path: "communities/c1", data: { name: "Uno" } },
      { op: "set", path: "communities/c1/members/u1", data: { userId: "u1" } },
      { op: "set", path: "communities/c1/channels/ch", data: { name: "general" } },
      { op: "set", path: "communities/c1/channels/ch/messages/m1", data: { text: "hola" } },
      { op: "set", path: "communities/c2/members/u1", data: { userId: "u1" } },
    ]);
    await owner("ownerDeleteResource", { resourceType: "communities", id: "c1", reason: "" });
    const get = (path: string) => server.services.documents.serverGet(path);
    expect(["communities/c1", "communities/c1/members/u1", "communities/c1/channels/ch"].map(get)).toEqual([
      null,
      null,
      null,
    ]);
    expect(get("communities/c1/channels/ch/messages/m1")).toBeNull();
    expect(get("communities/c2/members/u1")).not.toBeNull();
  });

  // 400 means the input itself was refused, 404 that it was well formed but nothing is stored
  // there. The climbing moderation path has four segments with the right collection names, so only
  // the check of the segments themselves can stop it.
  it.each([
    ["a collection outside the editor", "ownerUpdateResource", { resourceType: "users", id: "x", data: {} }, 400],
    ["an id that climbs out", "ownerDeleteResource", { resourceType: "teams", id: "..", reason: "" }, 400],
    ["an id with a slash", "ownerUpdateResource", { resourceType: "teams", id: "a/b", data: {} }, 400],
    ["data that is not a record", "ownerCreateResource", { resourceType: "teams", data: "x" }, 400],
    ["a record that is gone", "ownerUpdateResource", { resourceType: "teams", id: "nada", data: {} }, 404],
    ["a moderation path outside moderation", "ownerDeleteModerationAction", { path: "users/x" }, 400],
    [
      "a moderation path that climbs",
      "ownerDeleteModerationAction",
      { path: "communities/../moderationActions/a" },
      400,
    ],
    [
      "a moderation entry that is gone",
      "ownerDeleteModerationAction",
      { path: "communities/c/moderationActions/z" },
      404,
    ],
  ])("refuses %s", async (_, name, data, status) => {
    expect((await refusal(name, data)).status).toBe(status);
  });

  it("lists moderation entries of every community with their path, and deletes one", async () => {
    // The entry has `targetUsername` but no `targetName`, so the "Rex" expected below comes from
    // the fallback.
    server.services.documents.serverCommit([
      { op: "set", path: "communities/mod", data: { name: "Moderada" } },
      {
        op: "set",
        path: "communities/mod/moderationActions/a1",
        data: { action: "warning", targetUsername: "Rex", moderatorName: "Mod", reason: "Spam" },
      },
      { op: "set", path: "communities/mod/bans/b1", data: { userId: "x" } },
    ]);
    const { actions } = await owner("ownerListModeration");
    expect(actions.find((entry: { id: string }) => entry.id === "a1")).toMatchObject({
      path: "communities/mod/moderationActions/a1",
      targetName: "Rex",
      communityName: "Moderada",
    });
    const { counts } = await owner("ownerGetOverview");
    // The counts cover the whole store, so these exact numbers hold only while no other test
    // leaves a moderation entry or a ban behind.
    expect(counts).toMatchObject({ moderationActions: 1, bans: 1 });
    // At least the five accounts from `beforeAll`; other tests sign up more, so the exact total
    // depends on which of them ran.
    expect(counts.users).toBeGreaterThanOrEqual(5);
    await owner("ownerDeleteModerationAction", { path: "communities/mod/moderationActions/a1", reason: "Error" });
    expect(server.services.documents.serverGet("communities/mod/moderationActions/a1")).toBeNull();
  });
});

describe("announcements", () => {
  // A valid notice for everybody; each test spreads it and overrides only what it is about.
  const notice = {
    title: "Mantenimiento",
    message: "Esta noche",
    type: "maintenance",
    audienceType: "all",
    active: true,
  };

  it("publishes a notice that a player then receives, edits it and deletes it", async () => {
    const { id } = await owner("ownerSaveAnnouncement", { ...notice, id: null, publishAt: null, expiresAt: null });
    // A function and not a stored result, because the list has to be fetched again after each
    // change, and as the player, since that is who receives the notices.
    const active = async () =>
      (await call("getActiveAnnouncements", null, callers.player.cookie)).body.data.announcements.map(
        (entry: { id: string }) => entry.id,
      );
    expect(await active()).toContain(id);
    const listed = (await owner("ownerListAnnouncements")).announcements.find(
      (entry: { id: string }) => entry.id === id,
    );
    expect(listed).toMatchObject({ ...notice, audienceId: "", publishAt: null });
    expect(typeof listed.createdAt).toBe("string");

    // The same function edits when it gets an id. The whole notice is sent again because a save
    // writes every field, not only the changed one.
    await owner("ownerSaveAnnouncement", { ...notice, id, active: false });
    expect(await active()).not.toContain(id);
    await owner("ownerDeleteAnnouncement", { id, reason: "Ya pasó" });
    expect(server.services.documents.serverGet(`announcements/${id}`)).toBeNull();
    expect(audit("announcement_delete").at(-1)).toMatchObject({ targetId: id, reason: "Ya pasó" });
  });

  it("stores a notice for one player with its dates as ISO texts", async () => {
    // The audience id has spaces to be trimmed, and the two dates arrive in different forms, a
    // text and a number of milliseconds; both must be stored as ISO texts.
    const { id } = await owner("ownerSaveAnnouncement", {
      ...notice,
      audienceType: "user",
      audienceId: ` ${callers.player.uid} `,
      publishAt: "2025-01-01T10:00:00.000Z",
      expiresAt: Date.UTC(2099, 0, 1),
    });
    expect(server.services.documents.serverGet(`announcements/${id}`)).toMatchObject({
      audienceId: callers.player.uid,
      publishAt: "2025-01-01T10:00:00.000Z",
      expiresAt: "2099-01-01T00:00:00.000Z",
    });
  });

  // The long texts have 121 and 1501 characters, one over their limits. "borrado" is a well-formed
  // id without a record, so that row gets past the input checks and fails at the lookup.
  it.each([
    ["without a title", { title: "  " }, "El título es obligatorio."],
    ["with a title too long", { title: "x".repeat(121) }, "El título admite como máximo 120 caracteres."],
    ["with a message too long", { message: "x".repeat(1501) }, "El mensaje admite como máximo 1500 caracteres."],
    ["of an unknown type", { type: "promo" }, "Tipo de aviso no válido."],
    ["for an unknown audience", { audienceType: "friends" }, "Destinatario no válido."],
    ["for a team without id", { audienceType: "team", audienceId: "" }, "El destinatario no es válido."],
    ["for a community that does not exist", { audienceType: "community", audienceId: "nada" }, null],
    ["with an unreadable date", { publishAt: "mañana" }, "La fecha de publicación no es una fecha válida."],
    [
      "expiring before it is published",
      { publishAt: "2025-02-01T00:00:00.000Z", expiresAt: "2025-01-01T00:00:00.000Z" },
      "La fecha de expiración debe ser posterior a la de publicación.",
    ],
    ["editing a notice that is gone", { id: "borrado" }, "El aviso ya no existe."],
  ])("refuses a notice %s", async (_, fields, message) => {
    // Other tests may leave notices in the store, so the check compares the number before and
    // after instead of expecting none.
    const before = server.services.documents.serverQuery({
      collection: "announcements",
      filters: [],
      orderBy: [],
      limit: null,
    });
    const answer = await refusal("ownerSaveAnnouncement", { ...notice, ...fields });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    if (message) expect(answer.message).toBe(message);
    const after = server.services.documents.serverQuery({
      collection: "announcements",
      filters: [],
      orderBy: [],
      limit: null,
    });
    expect(after).toHaveLength(before.length);
  });
});
