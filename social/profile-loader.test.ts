// @vitest-environment happy-dom
// Opening profiles through the page's own live-data client against a real server, as Ana, owner of a community.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestPage, type TestPage } from "../platform/test-page";
import { startTestServer, type TestServer } from "../server/testing";
import { signUpPlayers } from "./test-support";

/**
 * Mock factories are hoisted above the imports, so the variable they close over has to be hoisted
 * with them. getCurrentUser reads uid at each call, so assigning it later signs Ana in without
 * mocking again.
 */
const signedIn = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (signedIn.uid ? { uid: signedIn.uid, email: null, displayName: null, photoURL: null } : null),
  onAuthStateChanged: () => () => {},
}));

// Set before beforeAll imports the page modules, because the assertions below expect Spanish
// texts.
localStorage.setItem("rk.language", "es");
const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
/**
 * The two HTML comments are the cut marks. If either is renamed in the page, exec returns null and
 * the file fails here, before a test runs.
 */
const modalHtml = /<!-- Member profile -->([\s\S]*?)<!-- Own-profile editor -->/.exec(pageHtml)![1];

let server: TestServer;
let page: TestPage;
let loader: typeof import("./profile-loader");
let appState: typeof import("../shell/app-state");
const uids = { ana: "", ben: "", cris: "" };

beforeAll(async () => {
  server = await startTestServer();
  const players = await signUpPlayers(server, ["ana", "ben", "cris"], (displayName) => ({
    displayName,
    bio: `Soy ${displayName}`,
  }));
  Object.assign(uids, players.uids);
  const cookie = players.cookie;
  // Ben's member document in c1 carries a nickname, a role and a join date, so the overrides can
  // be told from his own profile. Ana is missing from c2's memberIds, which sets up the refused
  // read further down.
  server.services.documents.serverCommit([
    { op: "set", path: "communities/c1", data: { name: "Lobos", ownerId: uids.ana, memberIds: [uids.ana, uids.ben] } },
    { op: "set", path: `communities/c1/members/${uids.ana}`, data: { userId: uids.ana, roleId: "owner" } },
    {
      op: "set",
      path: `communities/c1/members/${uids.ben}`,
      data: { userId: uids.ben, roleId: "moderator", nickname: "Benito", joinedAt: "2025-02-03T12:00:00Z" },
    },
    { op: "set", path: "communities/c2", data: { name: "Ajena", ownerId: uids.cris, memberIds: [uids.cris] } },
  ]);
  page = await openTestPage(server.url, cookie);
  document.body.innerHTML = modalHtml;
  appState = await import("../shell/app-state");
  loader = await import("./profile-loader");
  (await import("./profile-ui")).initializeProfileUi();
  signedIn.uid = uids.ana;
});

afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before assigning page or server,
  // so the first error is the one reported.
  page?.close();
  await server?.close();
});

const text = (id: string) => document.getElementById(id)?.textContent;

// The tests share one server, one document and one app state. Without this reset, a community or
// an online presence left by one test would change the card of the next.
beforeEach(() => {
  appState.clearSelectedCommunity();
  appState.setAvailableRoles([]);
  server.services.realtime.serverWrite(`presence/${uids.ben}`, "set", null);
});

describe("openUserProfile", () => {
  it("without a community: the user's own card, live presence, no moderation counts", async () => {
    await loader.openUserProfile(uids.ben, "test");
    expect(document.getElementById("profileModal")?.classList.contains("hidden")).toBe(false);
    expect([text("profileModalUsername"), text("profileModalBio"), text("profileModalRole")]).toEqual([
      "Ben",
      "Soy Ben",
      "Miembro",
    ]);
    // Presence comes from a live feed started after the card is drawn, so it has to be waited for.
    // The null written in beforeEach is read as offline.
    await vi.waitFor(() => expect(text("profileModalPresence")).toBe("Desconectado"));
    server.services.realtime.serverWrite(`presence/${uids.ben}`, "set", { state: "online", activity: "available" });
    await vi.waitFor(() => expect(text("profileModalPresence")).toBe("En línea"));
    expect(text("profileModerationMutes")).toBe("0");
  });

  it("inside a community: the member's nickname, role and join date, and a moderation count that follows the log", async () => {
    appState.setSelectedCommunity("c1", { id: "c1", name: "Lobos", ownerId: uids.ana });
    appState.setAvailableRoles([{ id: "moderator", name: "Moderador", level: 70, color: "#8b5cf6" }]);
    await loader.openUserProfile({ id: uids.ben, username: "Ben" }, "member-menu");
    // Ben's roleId "moderator" is matched against the available roles to give "Moderador". The
    // join time is noon UTC, which is still 3 February from UTC-12 to UTC+11.
    expect([text("profileModalUsername"), text("profileModalRole"), text("profileModalJoinedAt")]).toEqual([
      "Benito",
      "Moderador",
      "03 de febrero de 2025",
    ]);
    expect(text("profileModalBadges")).toBe("🛡️Moderador");
    // Committed after the card is open, so the change from 0 to 1 can come only through the query
    // feed.
    server.services.documents.serverCommit([
      {
        op: "set",
        path: "communities/c1/moderationActions/m1",
        data: { targetUserId: uids.ben, action: "muteChat", moderatorId: uids.ana },
      },
    ]);
    await vi.waitFor(() => expect(text("profileModerationMutes")).toBe("1"));
  });

  it("a member document it may not read gives the fallback card from the opening record", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Ana is not a member of c2, so reading the member document rejects, and with it the joint
    // read of both documents. The card then takes its name from the opening record.
    appState.setSelectedCommunity("c2", { id: "c2", ownerId: uids.cris });
    await loader.openUserProfile({ id: uids.cris, displayName: "Cris la de antes" });
    expect([text("profileModalUsername"), text("profileModalBio")]).toEqual([
      "Cris la de antes",
      "No se pudo cargar toda la información del perfil.",
    ]);
    expect(console.error).toHaveBeenCalledWith("Error cargando perfil:", expect.anything());
  });

  it("a target without a user id opens nothing", async () => {
    // Earlier tests leave the dialog open. Closing it first makes the hidden class at the end
    // prove that this call did not open it.
    document.querySelector<HTMLElement>(".profile-modal-close")!.click();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await loader.openUserProfile({ username: "Nadie" });
    expect(warn).toHaveBeenCalledWith("No se pudo abrir el perfil: falta userId.");
    expect(document.getElementById("profileModal")?.classList.contains("hidden")).toBe(true);
  });

  it("the member menu's event opens the member it names", async () => {
    window.dispatchEvent(
      new CustomEvent("member-profile:open", { detail: { member: { id: uids.ben }, source: "member-menu" } }),
    );
    // The event's listener does not hand back a promise, so the result is polled. With no
    // community selected the name is "Ben", not "Benito".
    await vi.waitFor(() => expect(text("profileModalUsername")).toBe("Ben"));
  });
});
