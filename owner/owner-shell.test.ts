// @vitest-environment happy-dom
// The owner centre's shell and its gates: typed confirmations, the shared table, navigation, presence entries,
// and who the sign-in page and the centre let in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Checks the shell, the sign-in page and the centre's gate against mocked platform modules. Roles
 * come from the profiles map, which plays the document store, and redirects are collected in
 * replaced instead of leaving the page. The centre is initialised once while loading, so that
 * tests can call its auth observer by hand. signOut is a spy because a refusal must not end the
 * session.
 */
const profiles = new Map<string, Record<string, unknown> | null>();
const signOut = vi.fn(async () => {});
vi.mock("../platform/auth", () => ({
  onAuthStateChanged: vi.fn(),
  signIn: vi.fn(),
  signOut: () => signOut(),
}));
vi.mock("../platform/documents", () => ({
  doc: (collection: string, id: string) => ({ path: `${collection}/${id}`, id }),
  getDocument: async (ref: { path: string; id: string }) => {
    // The map has three states: a missing key makes the read fail, null is a document that does
    // not exist, and an object is its data. After the clear in beforeEach, reads fail until a test
    // sets a profile.
    const data = profiles.get(ref.path);
    if (data === undefined) throw new Error("sin conexión");
    return { id: ref.id, exists: data !== null, data: () => data ?? undefined };
  },
}));
vi.mock("../platform/realtime", () => ({ onValue: vi.fn(() => () => {}), treeRef: (path: string) => ({ path }) }));
vi.mock("../platform/functions", () => ({ callFunction: vi.fn(async () => ({ data: {} })) }));

/**
 * A static import would be hoisted above the constants; with await import these modules load once
 * profiles and signOut exist.
 */
const shell = await import("./owner-shell");
const { enterOwnerCenter, hasOwnerRole } = await import("./owner-login");
const { getOwnerProfile, initOwnerCenterPage } = await import("./owner-access");
const { onAuthStateChanged } = await import("../platform/auth");
initOwnerCenterPage();
/**
 * Taken once at load time, since the page is initialised only once. Calling it plays a change of
 * the auth state.
 */
const centreObserver = vi.mocked(onAuthStateChanged).mock.calls[0][0];

let replaced: string[] = [];

beforeEach(() => {
  // Rebuilt for each test, so that no text or active class carries over from the one before.
  document.body.innerHTML = `<p id="ownerLoginMessage"></p><h1 id="ownerPageTitle"></h1><main id="ownerContent"></main>
    <button data-owner-view="overview"></button><button data-owner-view="users"></button>`;
  replaced = [];
  // Records the target instead of navigating. It has to be set again before each test because
  // afterEach restores the spies.
  vi.spyOn(window.location, "replace").mockImplementation((url: string | URL) => {
    replaced.push(String(url));
  });
  profiles.clear();
  signOut.mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe("confirmOwnerDeletion", () => {
  it.each([
    ["the exact phrase and an empty reason", ["ELIMINAR CUENTA", ""], true, ""],
    ["the exact phrase and a reason", ["ELIMINAR CUENTA", "Pedido"], true, "Pedido"],
    ["the phrase in lower case", ["eliminar cuenta"], false, null],
    ["the phrase with a trailing blank", ["ELIMINAR CUENTA "], false, null],
    ["a cancelled first prompt", [null], false, null],
    ["a cancelled reason", ["ELIMINAR CUENTA", null], false, null],
  ])("with %s", async (_, answers, done, reason) => {
    // Answers are handed out in the order of the prompts, first the phrase and then the reason;
    // null plays a cancelled prompt. The array is copied so that shift does not empty the table's
    // row.
    const queue = [...answers];
    const prompt = vi.spyOn(window, "prompt").mockImplementation(() => queue.shift() as string | null);
    const onConfirm = vi.fn(async () => {});
    const result = await shell.confirmOwnerDeletion({
      title: "ELIMINAR CUENTA COMPLETA",
      subject: "Ana",
      phrase: "ELIMINAR CUENTA",
      onConfirm,
    });
    expect(result).toBe(done);
    expect(prompt.mock.calls[0][0]).toBe("ELIMINAR CUENTA COMPLETA\n\nAna\n\nEscribe ELIMINAR CUENTA para confirmar.");
    // In the table a null reason means that onConfirm must not run, while "" means that it runs
    // with an empty reason. Leaving the reason blank is therefore not a cancellation.
    if (reason === null) expect(onConfirm).not.toHaveBeenCalled();
    else expect(onConfirm).toHaveBeenCalledWith(reason);
  });
});

describe("shell", () => {
  it("shows the overview for a key it does not know", () => {
    shell.showOwnerView("nada");
    expect(shell.ownerState.activeView).toBe("overview");
    expect(document.querySelector("#ownerPageTitle")?.textContent).toBe("Resumen");
    expect(document.querySelector('[data-owner-view="overview"]')?.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-owner-view="users"]')?.classList.contains("active")).toBe(false);
  });

  it("draws a table with its count, escaped cells and a dash for empty ones", () => {
    // 1234 records are enough to need a thousands separator, and the first name holds markup to
    // test the escaping.
    const records = Array.from({ length: 1234 }, (_, index) => ({ name: index === 0 ? "<b>x</b>" : "y", type: "" }));
    shell.renderOwnerTable("Equipos", "COMPETICIÓN", records, [
      { label: "Nombre", key: "name" },
      { label: "Tipo", key: "type" },
    ]);
    const content = document.querySelector("#ownerContent") as HTMLElement;
    expect(content.textContent).toContain("1,234 registros");
    // The tags show up in textContent only when they were escaped; a parsed b element would leave
    // just "x".
    expect(content.querySelector("tbody td")?.textContent).toBe("<b>x</b>");
    expect(content.querySelectorAll("tbody td")[1].textContent).toBe("—");
  });

  it("says so when a table has no records", () => {
    shell.renderOwnerTable("Auditoría", "TRAZABILIDAD", [], [{ label: "A" }, { label: "B" }]);
    const cell = document.querySelector("tbody td");
    expect(cell?.textContent).toBe("No hay registros.");
    // The single cell has to span the table, so its colspan follows the two columns given.
    expect(cell?.getAttribute("colspan")).toBe("2");
  });

  it("counts only the presence entries that are online, also against a call flag", () => {
    // b is offline in spite of its call flag and c is not even an object, so both must be left
    // out. The key of the remaining entry comes back as userId.
    shell.ownerState.presence = {
      a: { state: "online", username: "Ana" },
      b: { state: "offline", inCall: true },
      c: "corrupto",
    };
    expect(shell.listOnlinePresenceEntries()).toEqual([{ userId: "a", state: "online", username: "Ana" }]);
  });

  it.each([
    ["Admin", "role-admin"],
    [undefined, "role-user"],
  ])("badges the role %s", (role, className) => {
    // The class is in lower case although the role is "Admin", and a missing role is shown as
    // user.
    expect(shell.renderOwnerRoleBadge(role)).toContain(className);
  });
});

describe("owner gates", () => {
  it.each([
    ["role owner", { role: "owner" }, true],
    ["role Owner in another case", { role: "Owner" }, false],
    ["role admin", { role: "admin" }, false],
    ["no profile document", null, false],
  ])("a profile with %s: owner %s", async (_, data, expected) => {
    // The same profile goes through both gates, the sign-in page's and the centre's, so a change
    // to one that lets in other roles than the other fails here.
    profiles.set("users/u1", data);
    expect(await hasOwnerRole({ uid: "u1" })).toBe(expected);
    expect((await getOwnerProfile({ uid: "u1" }))?.id ?? null).toBe(expected ? "u1" : null);
  });

  it("sends an owner on to the centre", async () => {
    profiles.set("users/u1", { role: "owner" });
    expect(await enterOwnerCenter({ uid: "u1" } as never)).toBe(true);
    expect(replaced).toEqual(["/owner.html"]);
    expect(signOut).not.toHaveBeenCalled();
  });

  it("refuses anybody else with the message and leaves the session alone", async () => {
    profiles.set("users/u1", { role: "admin" });
    expect(await enterOwnerCenter({ uid: "u1" } as never)).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
    expect(replaced).toEqual([]);
    expect(document.querySelector("#ownerLoginMessage")?.textContent).toBe("Esta cuenta no tiene autorización Owner.");
  });

  it("lets an unreadable role fail without signing out", async () => {
    // No profile is set, so the read throws. The error must reach the caller, because false would
    // look like a refusal of the account.
    await expect(enterOwnerCenter({ uid: "u1" } as never)).rejects.toThrow("sin conexión");
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe("the centre's gate", () => {
  it("sends a visitor without a session to the owner sign-in page", async () => {
    centreObserver(null as never);
    // The observer is not awaited here, so the check is repeated until the redirect has been
    // recorded.
    await vi.waitFor(() => expect(replaced).toEqual(["/owner-login.html"]));
    expect(signOut).not.toHaveBeenCalled();
  });

  it.each([
    ["an admin", { role: "admin" }, "Esta cuenta no tiene autorización Owner."],
    ["a player", { role: "user" }, "Esta cuenta no tiene autorización Owner."],
    ["an unreadable role", undefined, "No se pudo verificar acceso Owner."],
  ])("tells %s he is no owner, on the page, keeping his session", async (_, profile, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="ownerAccessScreen"><p>Verificando acceso Owner...</p></div>',
    );
    // Leaving the map empty makes the read fail, which must give another message than a role that
    // was read and refused.
    if (profile !== undefined) profiles.set("users/u1", profile);
    centreObserver({ uid: "u1" } as never);
    // The paragraph starts with the checking text, so the wait ends only when the gate has
    // replaced it.
    await vi.waitFor(() => expect(document.querySelector("#ownerAccessScreen p")?.textContent).toBe(message));
    expect(document.querySelector<HTMLAnchorElement>("#ownerAccessScreen a")?.getAttribute("href")).toBe(
      "/dashboard.html",
    );
    expect(signOut).not.toHaveBeenCalled();
    expect(replaced).toEqual([]);
    expect(shell.ownerState.authorized).toBe(false);
  });
});
