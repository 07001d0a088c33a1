// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAuth, fakeBackend, fakeDocuments, fakeTranslator, settle, signInAs } from "../communities/test-support";

// Vitest hoists these mocks above the imports, so the modules loaded further down receive the
// shared fakes in place of the real auth, documents and translator.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../i18n/translator", () => fakeTranslator);

// Stands in for the page's dialog and must exist before initializeModerationDialog runs. The first
// option of each select is its default, which is why a later test finds deleteMessages as "none".
document.body.innerHTML = `
<div id="moderationDialog" class="app-modal hidden" aria-hidden="true" inert>
  <form id="moderationDialogForm">
    <h2 id="moderationDialogTitle"></h2><strong id="moderationDialogMemberName"></strong><span id="moderationDialogMemberRole"></span>
    <textarea id="moderationDialogReason"></textarea>
    <label id="moderationDialogDurationGroup"><select id="moderationDialogDuration"><option value="3600">1 hora</option><option value="permanent">Permanente</option></select></label>
    <label id="moderationDialogDeleteMessagesGroup"><select id="moderationDialogDeleteMessages"><option value="none">No</option><option value="day">Día</option></select></label>
    <label id="moderationDialogAppealableGroup"><input id="moderationDialogAppealable" type="checkbox" checked></label>
    <textarea id="moderationDialogPrivateNote"></textarea>
    <p id="moderationDialogMessage"></p>
    <button id="moderationDialogSubmit" type="submit">Aplicar acción</button>
  </form>
</div>`;

/**
 * Loaded dynamically so that the markup above is already in the document when these modules are
 * evaluated.
 */
const { setSelectedCommunity } = await import("../shell/app-state");
const moderation = await import("./moderation");
const records = await import("./policy/moderation-records");
// Called once for the whole file. The dialog and its listeners therefore carry over from test to
// test, while beforeEach renews the backend, the sign-in and the selected community.
moderation.initializeModerationDialog();

const C = "communities/c1";
/**
 * The target as a caller would pass it. The seeded member document is separate and has no
 * username, so requests and stored data can be told apart.
 */
const BEN = { id: "ben", userId: "ben", username: "Ben", roleId: "player", role: "player" };
/**
 * Reads the stored document afresh on each call; null means the member has been removed.
 */
const member = () => fakeBackend.get(`${C}/members/ben`) ?? null;
/**
 * Collects history entries by path prefix. The tests that look at the first entry do so after a
 * single action, so index 0 is not in doubt.
 */
const logged = () =>
  [...fakeBackend.docs.entries()].filter(([path]) => path.startsWith(`${C}/moderationActions/`)).map(([, d]) => d);

// The reset comes first, or it would wipe the seeds. The viewer is the community's owner, so a
// refusal in these tests comes from the request or the stored data and not from a missing right.
// The seeded count of 2 agrees with the two ids.
beforeEach(() => {
  fakeBackend.reset();
  signInAs("boss");
  fakeBackend.seed(C, { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ben"], memberCount: 2 });
  fakeBackend.seed(`${C}/members/ben`, { userId: "ben", roleId: "player", role: "player" });
  setSelectedCommunity("c1", { id: "c1", ownerId: "boss" });
});

describe("normalising a request", () => {
  // Zero, negative and unreadable values fall back to 3600, numeric text is converted, and large
  // values are capped at 31,536,000. Null has to be told apart before conversion: Number(null) is
  // 0, which would otherwise become 3600 instead of staying null.
  it.each([
    ["permanent", null],
    [null, null],
    [0, 3600],
    [-5, 3600],
    ["diez", 3600],
    ["600", 600],
    [40_000_000, 31_536_000],
  ])("duration %s -> %s", (value, expected) => {
    expect(records.normalizeModerationDuration(value)).toBe(expected);
  });

  it("cuts a long reason to 500 characters and trims it", () => {
    // Exactly 500 shows that trimming comes before cutting. Cutting first would keep two spaces
    // and 498 letters, and trimming would then leave 498.
    expect(records.normalizeModerationReason(`  ${"a".repeat(600)}  `)).toHaveLength(500);
  });

  // A positive stored count wins over the id list, so 5 gives 4 even with one id. A count of 0
  // falls back to the ids, two of them giving 1. With neither, the result stays at 0 and does not
  // go negative.
  it.each([
    [{ memberCount: 5, memberIds: ["a"] }, 4],
    [{ memberCount: 0, memberIds: ["a", "b"] }, 1],
    [{ memberCount: 0 }, 0],
    [{}, 0],
  ])("count after a removal from %o", (community, expected) => {
    expect(records.countAfterRemoval(community)).toBe(expected);
  });
});

describe("applyModerationAction", () => {
  // The reason " ab " has four characters but only two after trimming, below the minimum of 3. The
  // last row sets the owner flag on the target itself, and it is refused although the viewer owns
  // the community.
  it.each([
    [
      "a short reason",
      { action: "warning", member: BEN, reason: " ab " },
      "El motivo debe tener al menos 3 caracteres.",
    ],
    ["an unknown action", { action: "erase", member: BEN, reason: "Motivo" }, "Acción de moderación inválida."],
    ["no target", { action: "warning", member: {}, reason: "Motivo" }, "No se encontró el miembro."],
    [
      "the owner as target",
      { action: "kick", member: { ...BEN, owner: true }, reason: "Motivo" },
      "No tienes permiso para aplicar esta acción.",
    ],
  ])("refuses %s", async (_, request, message) => {
    await expect(moderation.applyModerationAction(request)).rejects.toThrow(message);
    // The message alone would not prove that the refusal came early enough; the empty history
    // shows that no entry was left.
    expect(logged()).toEqual([]);
  });

  it("a permanent chat mute stores no end, the flag and no duration; a second mute keeps the mute's creation", async () => {
    await moderation.applyModerationAction({ action: "muteChat", member: BEN, reason: "Spam", duration: "permanent" });
    expect(member()).toMatchObject({
      mutedUntil: null,
      chatMutedPermanent: true,
      mutedBy: "boss",
      mutedReason: "Spam",
    });
    expect(logged()[0]).toMatchObject({ action: "muteChat", durationSeconds: null, expiresAt: null });
    // Kept from before the second mute, so the later comparison shows whether the shared document
    // was stamped again.
    const created = fakeBackend.get(`${C}/mutes/ben`)?.createdAt;
    await moderation.applyModerationAction({ action: "muteVoice", member: BEN, reason: "Gritos", duration: 600 });
    // One mutes document serves both kinds. After the voice mute the chat flag is still set, while
    // the reason and the permanent flag are those of the later mute.
    expect(fakeBackend.get(`${C}/mutes/ben`)).toMatchObject({
      chatMuted: true,
      voiceMuted: true,
      reason: "Gritos",
      permanent: false,
      createdAt: created,
    });
    // A timed mute stores a Date here, in contrast to the null end of the permanent one.
    expect(member()?.voiceMutedUntil).toBeInstanceOf(Date);
  });

  it("a warning counts up, keeps the caller's metadata and raises the completion event last", async () => {
    const seen: unknown[] = [];
    // `once` removes the listener after the first event, so it does not collect completions from
    // later tests.
    window.addEventListener("moderation:action-completed", (event) => seen.push((event as CustomEvent).detail), {
      once: true,
    });
    await moderation.applyModerationAction({
      action: "warning",
      member: BEN,
      reason: "Lenguaje",
      metadata: { note: "x", appealable: false },
    });
    // The seeded member has no warningCount, so this also covers a first warning, where counting
    // starts from a missing field.
    expect(member()).toMatchObject({ warningCount: 1, lastWarningBy: "boss", lastWarningReason: "Lenguaje" });
    expect(logged()[0]).toMatchObject({ action: "warning", metadata: { note: "x", appealable: false } });
    // toEqual compares the whole detail, so an extra or missing key in the event fails, whereas
    // the toMatchObject checks above allow further fields.
    expect(seen).toEqual([{ action: "warning", member: BEN, communityId: "c1" }]);
  });

  it("a ban removes the member and keeps an earlier ban's creation time", async () => {
    // An inactive earlier ban whose creation value is a plain marker string. Finding "antes" again
    // after the new ban proves that the value was carried over and not stamped anew.
    fakeBackend.seed(`${C}/bans/ben`, { userId: "ben", active: false, createdAt: "antes" });
    await moderation.applyModerationAction({
      action: "ban",
      member: BEN,
      reason: "Trampas",
      duration: 86400,
      metadata: { deleteMessages: "day", appealable: false },
    });
    // The id list and the count must move together: "ben" leaves the list and 2 becomes 1.
    expect(fakeBackend.get(C)).toMatchObject({ memberIds: ["boss"], memberCount: 1 });
    expect(member()).toBeNull();
    expect(fakeBackend.get(`${C}/bans/ben`)).toMatchObject({
      active: true,
      createdAt: "antes",
      deleteMessages: "day",
      appealable: false,
      bannedBy: "boss",
    });
  });

  it("a kick of a member who already left is refused and writes nothing", async () => {
    // Deletes the member document alone, leaving "ben" in the community's id list and count, so
    // the refusal has to come from the missing document.
    fakeBackend.docs.delete(`${C}/members/ben`);
    await expect(moderation.applyModerationAction({ action: "kick", member: BEN, reason: "Motivo" })).rejects.toThrow(
      "El miembro ya no pertenece a la comunidad.",
    );
    // A count still at 2 shows that the community was not changed before the refusal.
    expect(fakeBackend.get(C)).toMatchObject({ memberCount: 2 });
    expect(logged()).toEqual([]);
  });
});

describe("the moderation dialog", () => {
  const dialog = document.getElementById("moderationDialog")!;
  // Looks at the element's own "hidden" class, not at computed style, so a hidden parent would go
  // unnoticed.
  const shown = (id: string) => !document.getElementById(id)!.classList.contains("hidden");

  // The three booleans stand for duration, message deletion and appeal, in that order. All rows
  // use the same dialog, so the kick after the ban also checks that fields the ban revealed are
  // hidden again.
  it.each([
    ["warning", "Advertencia", [false, false, false]],
    ["timeout", "Aplicar timeout", [true, false, false]],
    ["ban", "Banear miembro", [true, true, true]],
    ["kick", "Expulsar miembro", [false, false, false]],
  ])("%s opens with its title and fields", (action, title, groups) => {
    // dispatchEvent runs its listeners before it returns, so the dialog can be checked straight
    // away without settle().
    window.dispatchEvent(new CustomEvent("moderation-dialog:open", { detail: { action, member: BEN } }));
    expect(dialog.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("moderationDialogTitle")?.textContent).toBe(title);
    expect(
      ["moderationDialogDurationGroup", "moderationDialogDeleteMessagesGroup", "moderationDialogAppealableGroup"].map(
        shown,
      ),
    ).toEqual(groups);
  });

  it("shows a refusal with its code and stays open", async () => {
    // Makes the fake backend refuse the next write. The reason entered below is long enough to
    // pass validation, so the error shown comes from the write and joins its code and message.
    fakeBackend.failNextWrite = { code: "permission-denied", message: "No" };
    window.dispatchEvent(new CustomEvent("moderation-dialog:open", { detail: { action: "warning", member: BEN } }));
    (document.getElementById("moderationDialogReason") as HTMLTextAreaElement).value = "Motivo largo";
    // Replaces console.error with a silent stub for this expected failure, keeping it out of the
    // test output until it is restored.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    document.getElementById("moderationDialogForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // Submitting starts asynchronous work that the event does not wait for, so the message is read
    // after pending promises have run.
    await settle();
    expect(document.getElementById("moderationDialogMessage")?.textContent).toBe("permission-denied: No");
    expect(dialog.classList.contains("hidden")).toBe(false);
    error.mockRestore();
  });

  it("a warning after an unticked ban box carries appealable false, and closes on success", async () => {
    window.dispatchEvent(new CustomEvent("moderation-dialog:open", { detail: { action: "warning", member: BEN } }));
    // Unticked after opening, while the warning keeps this field hidden. The value still reaches
    // the stored metadata, so hiding a group does not drop what it holds.
    (document.getElementById("moderationDialogAppealable") as HTMLInputElement).checked = false;
    (document.getElementById("moderationDialogReason") as HTMLTextAreaElement).value = "Motivo largo";
    document.getElementById("moderationDialogForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(dialog.classList.contains("hidden")).toBe(true);
    expect(logged()[0]?.metadata).toMatchObject({ appealable: false, deleteMessages: "none", note: "" });
  });
});
