import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factories touch this object only inside their functions, at call time. Hoisting
 * `vi.mock` above this constant is therefore harmless, and `beforeEach` can replace whole fields.
 */
const backend = {
  uid: "ana" as string | null,
  added: [] as { path: string; data: Record<string, unknown> }[],
  updated: [] as { path: string; data: Record<string, unknown> }[],
  stored: [] as { path: string; data: Record<string, unknown> }[],
  queries: [] as { field: string; value: unknown }[],
  profiles: new Map<string, Record<string, unknown>>(),
};

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (backend.uid ? { uid: backend.uid } : null),
}));
// The service starts the notification centre with it; the centre and what it starts are not under test here.
vi.mock("../platform/documents", () => ({
  collection: (...segments: string[]) => ({ path: segments.join("/") }),
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  // The operator is dropped because the stubbed `getDocuments` compares by strict equality
  // whatever was asked; a query with another operator would need more here.
  where: (field: string, _op: string, value: unknown) => ({ field, value }),
  query: (source: { path: string }, filter: { field: string; value: unknown }) => ({ ...source, filter }),
  // A fixed string lets tests compare timestamps exactly.
  serverTimestamp: () => "SERVER_TIME",
  addDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    backend.added.push({ path: ref.path, data });
    return { id: "n1", path: `${ref.path}/n1` };
  },
  // Updates are recorded but not applied to `stored`, so a second query in the same test would
  // still see the old data.
  updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    backend.updated.push({ path: ref.path, data });
  },
  getDocument: async (ref: { path: string }) => {
    const data = backend.profiles.get(ref.path);
    // An unknown path gives `data()` as undefined, which the service turns into the default actor
    // name.
    return { exists: data !== undefined, data: () => data };
  },
  // Only the filter counts: the collection path is ignored, so every entry in `stored` is a
  // candidate.
  getDocuments: async (source: { filter: { field: string; value: unknown } }) => {
    backend.queries.push(source.filter);
    const docs = backend.stored
      .filter((entry) => entry.data[source.filter.field] === source.filter.value)
      .map((entry) => ({ ref: { path: entry.path }, data: () => entry.data }));
    return { docs };
  },
}));

/**
 * Loaded once for the whole file, so the module's run-once flag carries over between tests; its
 * stubbed initialiser does nothing, so no case depends on it.
 */
const service = await import("./notifications");

beforeEach(() => {
  backend.uid = "ana";
  backend.added = [];
  backend.updated = [];
  backend.stored = [];
  backend.queries = [];
  backend.profiles = new Map([["users/ana", { displayName: "Ana", avatarUrl: "/__/files/o/a?token=t" }]]);
});

/**
 * The smallest input that passes: `actorId` equals the signed-in uid set in `beforeEach`, and the
 * four required fields are not empty.
 */
const valid = { recipientId: "ben", actorId: "ana", type: "mention", title: "T", message: "M" };

describe("createNotification", () => {
  it("writes the twenty fields in order with their defaults", async () => {
    await service.createNotification({ ...valid, extra: "ignored" });
    expect(backend.added).toHaveLength(1);
    const { path, data } = backend.added[0];
    expect(path).toBe("notifications");
    // `Object.keys` follows insertion order, so this pins the writing order: fifteen caller
    // fields, then five set by the service. `extra` is not copied, and plain texts add no key or
    // parameter fields.
    expect(Object.keys(data)).toEqual([
      "recipientId",
      "actorId",
      "actorName",
      "actorAvatarUrl",
      "type",
      "title",
      "message",
      "resourceType",
      "resourceId",
      "communityId",
      "channelId",
      "tournamentId",
      "teamId",
      "conversationId",
      "action",
      "read",
      "archived",
      "readAt",
      "createdAt",
      "updatedAt",
    ]);
    expect(data).toMatchObject({
      resourceType: "",
      channelId: "",
      action: "",
      read: false,
      archived: false,
      readAt: null,
    });
    expect(data.createdAt).toBe("SERVER_TIME");
  });

  it.each([
    ["the caller's", { actorName: "Equipo oficial", actorAvatarUrl: "https://evil.example/p.png" }, "Ana"],
    ["an empty", { actorName: "", actorAvatarUrl: "" }, "Ana"],
  ])("stamps the actor from the stored profile, not from %s copy", async (_, given, name) => {
    // Both cases must end the same, because the profile copy overwrites the actor fields after the
    // input was read.
    await service.createNotification({ ...valid, ...given });
    expect(backend.added[0].data).toMatchObject({ actorName: name, actorAvatarUrl: "/__/files/o/a?token=t" });
  });

  it("a profile without a name gives the default name, and a one-blank message passes", async () => {
    backend.profiles = new Map([["users/ana", {}]]);
    // Only undefined, null and the empty string count as missing; a blank is kept as it is,
    // untrimmed.
    await service.createNotification({ ...valid, message: " " });
    expect(backend.added[0].data).toMatchObject({ actorName: "Usuario", actorAvatarUrl: "", message: " " });
  });

  it("keeps a system text in its canonical form beside its Spanish wording", async () => {
    await service.createNotification({
      ...valid,
      title: service.noticeText("social.notice.friendRequest.title"),
      message: service.noticeText("social.notice.friendRequest.message", { name: "Ána <b>" }),
    });
    // Placeholder values go in as plain text, so `<b>` appears unchanged in both the wording and
    // `textParams`. The title has no values, so the single shared record holds only those of the
    // message.
    expect(backend.added[0].data).toMatchObject({
      title: "Nueva solicitud de amistad",
      titleKey: "social.notice.friendRequest.title",
      message: "Ána <b> quiere agregarte como amigo.",
      messageKey: "social.notice.friendRequest.message",
      textParams: { name: "Ána <b>" },
    });
  });

  it.each([
    ["no signed-in user", null, valid, service.MISSING_NOTIFICATION_DATA],
    ["no recipient", "ana", { ...valid, recipientId: "" }, service.MISSING_NOTIFICATION_DATA],
    ["no title", "ana", { ...valid, title: undefined }, service.MISSING_NOTIFICATION_DATA],
    ["another actor", "ana", { ...valid, actorId: "eve" }, service.ACTOR_MISMATCH],
  ])("refuses before writing: %s", async (_, uid, input, message) => {
    backend.uid = uid;
    // The check runs before the profile is read as well as before the write. Missing data is
    // tested ahead of the actor, so the mismatch row needs otherwise complete input.
    await expect(service.createNotification(input)).rejects.toThrow(message);
    expect(backend.added).toEqual([]);
  });
});

describe("archive operations", () => {
  beforeEach(() => {
    // Each entry differs in one respect that matters: `a` is both sent and received by ana, `b` is
    // only received, `c` is already archived, and `d` is about another resource.
    backend.stored = [
      {
        path: "notifications/a",
        data: { actorId: "ana", recipientId: "ana", type: "t", resourceId: "r", communityId: "c1" },
      },
      {
        path: "notifications/b",
        data: { actorId: "x", recipientId: "ana", type: "t", resourceId: "r", communityId: "c2" },
      },
      {
        path: "notifications/c",
        data: { actorId: "ana", recipientId: "y", type: "t", resourceId: "r", archived: true },
      },
      { path: "notifications/d", data: { actorId: "ana", recipientId: "y", type: "t", resourceId: "other" } },
    ];
  });

  // Sorted so the comparison does not depend on the order in which updates were issued.
  const archived = () => backend.updated.map((entry) => entry.path).sort();

  // For the sent case the actor query finds a, c and d; c drops out as archived and d for its
  // resource, leaving a. The received query finds a and b, and naming `c2` narrows that to b.
  it.each([
    [
      "sent: skips archived and other resources",
      () => service.archiveSentNotifications({ type: "t", resourceId: "r" }),
      ["notifications/a"],
    ],
    [
      "received in every community when none is named",
      () => service.archiveReceivedNotifications({ type: "t", resourceId: "r" }),
      ["notifications/a", "notifications/b"],
    ],
    [
      "received in one community",
      () => service.archiveReceivedNotifications({ type: "t", resourceId: "r", communityId: "c2" }),
      ["notifications/b"],
    ],
    ["nothing without a resource id", () => service.archiveSentNotifications({ type: "t", resourceId: "" }), []],
  ])("%s", async (_, run, expected) => {
    await run();
    expect(archived()).toEqual(expected);
    // Has nothing to check in the row without a resource id, where the empty path list above is
    // the whole proof.
    for (const entry of backend.updated) expect(entry.data).toEqual({ archived: true, updatedAt: "SERVER_TIME" });
  });

  // Unlike the filtered operations, this one writes by id without reading the document first.
  it("archiveNotification writes again even when the document is already archived", async () => {
    await service.archiveNotification("c");
    expect(backend.updated).toEqual([{ path: "notifications/c", data: { archived: true, updatedAt: "SERVER_TIME" } }]);
  });
});

describe("getNotificationIcon", () => {
  // `toString` exists on every plain object by inheritance, so this row proves that only the
  // table's own keys count. A type outside the table and a non-string both fall back to the bell.
  it.each([
    ["mention", "@"],
    ["friend_rejected", "✖\uFE0F"],
    ["moderation", "🛡\uFE0F"],
    ["draft_invite", "🔔"],
    ["toString", "🔔"],
    [undefined, "🔔"],
  ])("%s → %s", (type, icon) => {
    expect(service.getNotificationIcon(type)).toBe(icon);
  });

  it("holds 33 types", () => {
    // Adding or removing a type means changing this number too.
    expect(Object.keys(service.NOTIFICATION_TYPE_ICONS)).toHaveLength(33);
  });
});
