// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock factories run before the module's ordinary constants exist. They read
 * fake.observers at call time, so the fresh array set before each test is the one filled.
 */
const fake = vi.hoisted(() => ({
  observers: [] as ((user: unknown) => void)[],
  getDocument: vi.fn(),
}));

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  onAuthStateChanged: (next: (user: unknown) => void) => {
    fake.observers.push(next);
    return () => {};
  },
}));
vi.mock("../platform/documents", () => ({
  // Joins the segments into a plain path, so doc("users", "u1") can be compared as "users/u1".
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  getDocument: fake.getDocument,
}));

const player = { uid: "u1" };

beforeEach(() => {
  fake.observers = [];
  fake.getDocument.mockReset();
});

afterEach(() => vi.restoreAllMocks());

describe("owner-access card", () => {
  type OwnerAccess = typeof import("./owner-access");
  let owner: OwnerAccess;
  const CARD = `<article id="ownerCenterAccessCard" class="card hidden" aria-hidden="true"><a href="/owner.html">Abrir Owner Center</a></article>`;
  // Both signs must agree: a card with the class removed but aria-hidden still "true" counts as
  // hidden.
  const cardShown = () => {
    const card = document.getElementById("ownerCenterAccessCard")!;
    return !card.classList.contains("hidden") && card.getAttribute("aria-hidden") === "false";
  };
  const snapshot = (data: Record<string, unknown> | undefined) => ({ exists: data !== undefined, data: () => data });

  async function startOwner(): Promise<void> {
    // Gives each test a new module instance, with started false and checkNumber 0; otherwise a
    // second init would return early and register no observer.
    vi.resetModules();
    document.body.innerHTML = CARD;
    owner = await import("./owner-access");
    owner.initOwnerAccessCardModule();
  }

  it.each([
    ["an owner", { role: "owner" }, true],
    ["an admin", { role: "admin" }, false],
    ["a role in other letters", { role: "Owner" }, false],
    ["a profile without role", {}, false],
    ["no profile", undefined, false],
  ])("for %s the card is shown: %s", async (_, data, shown) => {
    fake.getDocument.mockResolvedValue(snapshot(data));
    await startOwner();
    await owner.refreshOwnerAccessCard(player);
    expect(fake.getDocument).toHaveBeenCalledWith({ path: "users/u1" });
    expect(cardShown()).toBe(shown);
  });

  it("hides the card on every notification before the new check, and signed out reads nothing", async () => {
    fake.getDocument.mockResolvedValue(snapshot({ role: "owner" }));
    await startOwner();
    for (const observer of fake.observers) observer(player);
    await vi.waitFor(() => expect(cardShown()).toBe(true));
    // Clears only the recorded calls; the owner answer stays, so a read made after sign-out would
    // still be noticed.
    fake.getDocument.mockClear();
    for (const observer of fake.observers) observer(null);
    // Checked without waiting, since hiding happens before the first await of the check.
    expect(cardShown()).toBe(false);
    expect(fake.getDocument).not.toHaveBeenCalled();
  });

  it("a failed read warns and leaves the card hidden", async () => {
    const error = new Error("denegado");
    fake.getDocument.mockRejectedValue(error);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await startOwner();
    await owner.refreshOwnerAccessCard(player);
    expect(cardShown()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("No se pudo verificar acceso Owner:", error);
  });

  it("a slow answer for an earlier account does not show the card after a newer check", async () => {
    // The promise executor runs at once, so this is assigned before the first check starts.
    let answerFirst!: (value: unknown) => void;
    fake.getDocument
      .mockReturnValueOnce(new Promise((done) => (answerFirst = done)))
      .mockResolvedValueOnce(snapshot({ role: "user" }));
    await startOwner();
    // Takes check 1 and waits. The next call takes check 2 and finishes as "user"; the late owner
    // answer then sees 1 against 2 and is dropped.
    const first = owner.refreshOwnerAccessCard({ uid: "boss" });
    await owner.refreshOwnerAccessCard({ uid: "u1" });
    answerFirst(snapshot({ role: "owner" }));
    // Lets the late answer be handled fully before the card is inspected.
    await first;
    expect(cardShown()).toBe(false);
  });
});
