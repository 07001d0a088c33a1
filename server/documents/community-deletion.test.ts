// Deleting a community on a real server, by its owner's own commit and by the server's own writes (the owner
// centre's and a tournament's deletion end there): everything beneath it goes, its media and voice signals too,
// and nothing of another community, not even one whose id begins with its own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { player } from "../rules/test-support";
import { startTestServer, type TestServer } from "../testing";
import type { ServerWrite } from "./apply";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Files and tree nodes go once the commit has stood: each turn of the event loop is a chance for that. */
async function settled(check: () => boolean): Promise<void> {
  // Stops after 100 turns without failing, so the assertions that follow a call are what report a
  // state never reached.
  for (let turn = 0; turn < 100 && !check(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

const set = (path: string, data: Record<string, unknown>): ServerWrite => ({ op: "set", path, data });

/**
 * Writes the file's record straight into storage. The blob id is derived from the path, so no two
 * seeded files share one.
 */
function storeFile(path: string): void {
  server.services.storage.files.put({
    path,
    blobId: `blob-${path.replaceAll("/", "-")}`,
    size: 1,
    contentType: "image/png",
    customMetadata: {},
    token: "t",
    ownerUid: "boss",
    createdAt: 1,
    updatedAt: 1,
  });
}

/**
 * Leaves eight documents beneath the community, not counting its own, plus two invitations outside
 * it that name it only through their communityId field.
 */
function seed(id: string): void {
  const base = `communities/${id}`;
  server.services.documents.serverCommit([
    set(base, { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"], memberCount: 2 }),
    set(`${base}/members/ana`, { userId: "ana", roleId: "player" }),
    set(`${base}/roles/owner`, { level: 100 }),
    set(`${base}/channels/general`, { name: "general" }),
    set(`${base}/channels/general/messages/m1`, { text: "hola" }),
    set(`${base}/channels/general/reactions/m1_ana_like`, { messageId: "m1" }),
    set(`${base}/joinRequests/zoe`, { status: "pending" }),
    set(`${base}/moderationActions/a1`, { action: "warning" }),
    set(`${base}/bans/bad`, { active: true }),
    set(`communityInvites/RK-${id}`, { communityId: id }),
    set(`communityDirectInvites/d-${id}`, { communityId: id }),
  ]);
  // One file in each of the two media folders, so a deletion that skips a folder shows up as a
  // count of 1.
  storeFile(`communityMedia/${id}/logo/logo.png`);
  storeFile(`chatAttachments/${id}/general/1_foto.png`);
  server.services.realtime.serverWrite(`voiceSignals/${id}/voz/ana/s1`, "set", { type: "offer" });
}

/**
 * Counts what remains of one community in every store the seed touches. The community's own
 * document is looked up separately, because the paths beneath it do not include it.
 */
const left = (id: string) => ({
  documents: server.services.storage.documents.pathsUnder(`communities/${id}`).length,
  community: server.services.documents.serverGet(`communities/${id}`) !== null,
  invites: [`communityInvites/RK-${id}`, `communityDirectInvites/d-${id}`].filter(
    (path) => server.services.documents.serverGet(path) !== null,
  ).length,
  files: ["communityMedia", "chatAttachments"].flatMap((folder) =>
    server.services.storage.files.pathsUnder(`${folder}/${id}`),
  ).length,
  signals: server.services.realtime.serverGet(`voiceSignals/${id}`) !== null,
});
const gone = { documents: 0, community: false, invites: 0, files: 0, signals: false };

describe("deleting a community", () => {
  beforeEach(() => {
    seed("c1");
    // The id c10 begins with c1, so a deletion that matched on the bare prefix would take this one
    // too. Seeding before each test puts back whatever the last one removed.
    seed("c10");
  });

  it.each([
    [
      "by its owner",
      () => server.services.documents.commit(player("boss"), [{ op: "delete", path: "communities/c1" }]),
    ],
    [
      "by the server's own writes",
      () => server.services.documents.serverCommit([{ op: "delete", path: "communities/c1" }]),
    ],
  ])("%s takes everything beneath it, its media and its voice signals, and nothing of another", async (_, remove) => {
    expect(left("c1")).toMatchObject({ community: true, invites: 2, files: 2, signals: true });
    remove();
    // No turn has passed yet: the invitations go in the deleting commit itself. Documents beneath
    // may still be there, since the owner role is stored and the sweep comes later.
    expect(left("c1")).toMatchObject({ community: false, invites: 0 });
    // Files and signals are removed last, after the owner role, so once both are gone the
    // documents are gone as well.
    await settled(() => left("c1").files === 0 && !left("c1").signals);
    expect(left("c1")).toEqual(gone);
    expect(left("c10")).toEqual({ documents: 8, community: true, invites: 2, files: 2, signals: true });
  });

  it("a long history goes a slice at a time, its owner role last, so the id is never free while anything is left", async () => {
    // More than two default slices: with 500 per slice, these 1200 and the seven other seeded
    // documents go as 500, 500 and 207, then the owner role alone.
    const messages: ServerWrite[] = Array.from({ length: 1200 }, (_, i) =>
      set(`communities/c1/channels/general/messages/h${i}`, { text: "hola" }),
    );
    server.services.documents.serverCommit(messages);
    server.services.documents.commit(player("boss"), [{ op: "delete", path: "communities/c1" }]);
    const remaining = () => server.services.storage.documents.pathsUnder("communities/c1");
    expect(remaining().length).toBeGreaterThan(1000);
    let freeTooSoon = false;
    // The check also takes a sample on each turn: if some path is left while the owner role is not
    // among them, the id could have been taken too early.
    await settled(() => {
      const paths = remaining();
      if (paths.length > 0 && !paths.includes("communities/c1/roles/owner")) freeTooSoon = true;
      return paths.length === 0 && left("c1").files === 0;
    });
    expect(left("c1")).toEqual(gone);
    expect(freeTooSoon).toBe(false);
  });

  it("a community without its owner role leaves nothing beneath it even for a moment", () => {
    // With the owner role gone first, nothing would hold the id during a sweep, so the deletion
    // has to take everything in its own commit. That is why the last line looks without waiting.
    server.services.documents.serverCommit([{ op: "delete", path: "communities/c1/roles/owner" }]);
    server.services.documents.commit(player("boss"), [{ op: "delete", path: "communities/c1" }]);
    expect(server.services.storage.documents.pathsUnder("communities/c1")).toEqual([]);
  });
});
