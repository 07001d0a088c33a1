/*
 * Runs the permission loader and its synchronous readers against an in-memory document store put
 * in place of the auth and documents modules, while the app state stays real. A test seeds
 * `store.docs` by path, selects a community, awaits a load and then compares the module's context
 * with what was published to the app state. The mocks and the tests share the one `store` object,
 * so it is refilled before each test. Besides plain loads, the cases cover a refused read and
 * loads that overlap or no longer match the selection.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppState, setSelectedCommunity } from "../shell/app-state";

type Stored = Record<string, Record<string, unknown>>;
const store: {
  docs: Stored;
  user: { uid: string } | null;
  failPath: string | null;
  /**
   * A read of a path listed here waits for its promise, which lets a test hold one load open while
   * another runs to its end.
   */
  gates: Map<string, Promise<void>>;
} = { docs: {}, user: { uid: "ana" }, failPath: null, gates: new Map() };

vi.mock("../platform/auth", () => ({ getCurrentUser: () => store.user }));
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => {
    // The joined path, such as "communities/c1/members/ana", has to equal a key of `store.docs`
    // for the document to exist.
    const path = segments.join("/");
    return { type: "document", path, id: segments[segments.length - 1] };
  },
  getDocument: async (ref: { path: string; id: string }) => {
    const gate = store.gates.get(ref.path);
    if (gate) await gate;
    if (store.failPath === ref.path) throw Object.assign(new Error("refused"), { code: "permission-denied" });
    const data = store.docs[ref.path];
    // The copy is shallow: top-level fields of a seeded document are protected from the code under
    // test, but a nested permission map is still the seeded object.
    return { id: ref.id, exists: data !== undefined, data: () => (data ? { ...data } : undefined) };
  },
}));

/**
 * Imported only once `store` is initialised. The mocked functions look at `store` on each call, so
 * a field reassigned inside a test takes effect at once.
 */
const {
  canActOnMember,
  canPinMessages,
  getCurrentCommunityRoleId,
  getCurrentCommunityRoleLevel,
  hasCommunityPermission,
  isCurrentUserCommunityOwner,
  loadCommunityPermissions,
} = await import("./member-context");

/**
 * `pinMessages` holds the text "true" on purpose: it is loaded as stored but must not count as a
 * grant.
 */
const moderatorRole = { level: 70, permissions: { manageMembers: true, pinMessages: "true" } };

function select(id: string) {
  setSelectedCommunity(id, { id });
}

beforeEach(() => {
  // The module's own context survives from test to test; it is the first load for the selected
  // community that clears it.
  resetAppState();
  store.user = { uid: "ana" };
  store.failPath = null;
  store.gates.clear();
  store.docs = {
    "communities/c1": { ownerId: "boss", memberIds: ["boss", "ana"] },
    "communities/c1/members/ana": { userId: "ana", roleId: "moderator", role: "moderator" },
    "communities/c1/roles/moderator": moderatorRole,
    "communities/c2": { ownerId: "ana", memberIds: ["ana"] },
  };
  select("c1");
});

describe("loadCommunityPermissions", () => {
  it("loads the role's map and level and publishes the member", async () => {
    const map = await loadCommunityPermissions("c1");
    expect(map).toEqual(moderatorRole.permissions);
    expect(getCurrentCommunityRoleLevel()).toBe(70);
    expect(hasCommunityPermission("manageMembers")).toBe(true);
    expect(canPinMessages()).toBe(false);
    expect(getAppState().currentCommunityMember).toMatchObject({ id: "ana", roleId: "moderator" });
    expect(getAppState().currentCommunityRoleId).toBe("moderator");
  });

  it.each([
    [
      "owner without member document",
      "c2",
      {},
      { owner: true, roleId: null, level: 0, member: null, banMembers: true },
    ],
    [
      "member whose role has no document",
      "c1",
      { "communities/c1/members/ana": { userId: "ana", roleId: "member", role: "member" } },
      { owner: false, roleId: "member", level: 0, member: "ana", banMembers: false },
    ],
    ["community gone", "c3", {}, { owner: false, roleId: null, level: 0, member: null, banMembers: false }],
  ])("%s", async (_, communityId, extraDocs, expected) => {
    // Seeding by path also replaces: the second row overwrites ana's member record with the role
    // "member", which has no role document, so the level stays 0.
    Object.assign(store.docs, extraDocs);
    select(communityId);
    await loadCommunityPermissions(communityId);
    expect(isCurrentUserCommunityOwner()).toBe(expected.owner);
    expect(getCurrentCommunityRoleId()).toBe(expected.roleId);
    expect(getCurrentCommunityRoleLevel()).toBe(expected.level);
    expect(hasCommunityPermission("banMembers")).toBe(expected.banMembers);
    expect((getAppState().currentCommunityMember?.id as string | undefined) ?? null).toBe(expected.member);
    expect(getAppState().currentCommunityRoleId).toBe(expected.roleId);
  });

  it("a failed read empties the context and the app state and resolves", async () => {
    await loadCommunityPermissions("c1");
    // The role is the last document read, so the community and member are already known when this
    // fails; none of that partial result may be published.
    store.failPath = "communities/c1/roles/moderator";
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(loadCommunityPermissions("c1")).resolves.toEqual({});
    expect(spy).toHaveBeenCalledWith("Error cargando permisos de la comunidad:", expect.any(Error));
    expect(hasCommunityPermission("manageMembers")).toBe(false);
    expect(getAppState().currentCommunityMember).toBeNull();
    spy.mockRestore();
  });

  it("drops a load that finishes after the selection moved on", async () => {
    let release!: () => void;
    store.gates.set("communities/c1/roles/moderator", new Promise<void>((resolve) => (release = resolve)));
    const slow = loadCommunityPermissions("c1");
    // Lets the pending promise steps run, so the slow load has read its community and member and
    // is waiting at the role gate before the selection changes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    select("c2");
    await loadCommunityPermissions("c2");
    release();
    // The late load still hands its own map to its caller; only publishing is skipped.
    await expect(slow).resolves.toEqual(moderatorRole.permissions);
    // The context still describes c2, where ana is the owner without a member document.
    expect(isCurrentUserCommunityOwner()).toBe(true);
    expect(getCurrentCommunityRoleId()).toBeNull();
    expect(getAppState().currentCommunityMember).toBeNull();
  });

  it("a load for a community that is not selected leaves the context alone", async () => {
    await loadCommunityPermissions("c1");
    // c2 is not selected, so this load neither clears the context at its start nor publishes ana's
    // ownership at its end.
    await loadCommunityPermissions("c2");
    expect(getCurrentCommunityRoleId()).toBe("moderator");
    expect(isCurrentUserCommunityOwner()).toBe(false);
  });
});

describe("canActOnMember uses the loaded level", () => {
  // Ana's loaded level is 70. A missing role record ranks below that, while the owner is refused
  // by id although the level 10 passed with him would be low enough.
  it.each([
    ["captain", { userId: "u9" }, { level: 50 }, true],
    ["no role record", { userId: "u9" }, null, true],
    ["admin", { userId: "u9" }, { level: 90 }, false],
    ["the owner", { userId: "boss" }, { level: 10 }, false],
  ])("moderator on %s", async (_, target, role, expected) => {
    await loadCommunityPermissions("c1");
    expect(canActOnMember(target, role)).toBe(expected);
  });
});
