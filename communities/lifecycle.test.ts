// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeDocuments,
  fakeFiles,
  fakeTranslator,
  settle,
  signInAs,
  startCommunitiesDashboard,
} from "./test-support";

// Vitest hoists these calls above the imports, so the modules loaded further down receive the
// fakes in place of the real platform and translator.
vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../platform/files", () => fakeFiles);
vi.mock("../i18n/translator", () => fakeTranslator);

/**
 * The modules under test are loaded once and shared by all the tests, as are the form elements
 * looked up below. That is why beforeEach has to reset their state.
 */
const { getAppState, resetAppState, selectCommunity } = await startCommunitiesDashboard();
const { deleteCommunity, leaveCommunity } = await import("./lifecycle");

const form = document.getElementById("createCommunityForm") as HTMLFormElement;
const nameInput = document.getElementById("communityName") as HTMLInputElement;
const descriptionInput = document.getElementById("communityDescription") as HTMLInputElement;
const formMessage = () => document.getElementById("communityFormMessage")?.textContent ?? "";
/**
 * The listener is added once for the whole file, so the array is emptied in beforeEach by its
 * length instead of being replaced.
 */
const raised: string[] = [];
window.addEventListener("community:left", () => raised.push("community:left"));

// Each test starts signed in as "boss", with an empty fake store and a confirm that answers yes.
// Tests that need another user or a refusal override this. Errors logged on the failure paths are
// kept out of the output.
beforeEach(() => {
  resetAppState();
  fakeBackend.reset();
  raised.length = 0;
  signInAs("boss");
  vi.spyOn(window, "alert").mockImplementation(() => {});
  vi.spyOn(window, "confirm").mockReturnValue(true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// createCommunity reads its form from the event; dispatching on the form gives it one.
async function create(name: string, description = ""): Promise<void> {
  nameInput.value = name;
  descriptionInput.value = description;
  // The event is cancelable so that the handler's preventDefault takes effect. Dispatching does
  // not wait for an async handler, hence the settle call before any assertion.
  form.dispatchEvent(new SubmitEvent("submit", { cancelable: true }));
  await settle();
}

describe("createCommunity", () => {
  it("writes community, owner member, six roles and the general channel in that order, then selects it", async () => {
    fakeBackend.seed("users/boss", { username: "ElJefe" });
    await create("  Los   Lobos  ", "Un  clan\tde amigos");
    // Generated ids such as "gen12" become "ID", so the test checks the order and shape of the
    // paths without depending on the numbering.
    const paths = fakeBackend.writes.map((write) => write.path.replace(/gen\d+/g, "ID"));
    // The owner's member document appears twice: createCommunity writes it first, then
    // ensureOwnerRolesAndMembership finds no owner role yet and writes the six roles and the
    // membership again.
    expect(paths).toEqual([
      "communities/ID",
      "communities/ID/members/boss",
      ...["owner", "admin", "moderator", "captain", "player", "guest"].map((id) => `communities/ID/roles/${id}`),
      "communities/ID/members/boss",
      "communities/ID/channels/ID",
    ]);
    const [communityPath] = fakeBackend.writes.map((write) => write.path);
    // Runs of blanks and tabs collapse to one space and the ends are trimmed. The owner's name
    // comes from the seeded user document.
    expect(fakeBackend.get(communityPath)).toMatchObject({
      name: "Los Lobos",
      description: "Un clan de amigos",
      ownerId: "boss",
      ownerName: "ElJefe",
      memberIds: ["boss"],
      memberCount: 1,
    });
    const channel = fakeBackend.writes.at(-1)!;
    expect(fakeBackend.get(channel.path)).toMatchObject({
      name: "general",
      type: "text",
      categoryId: null,
      position: 1,
    });
    // In "communities/gen1" the second segment is the generated id, which must be the one selected
    // at the end.
    expect(getAppState().selectedCommunityId).toBe(communityPath.split("/")[1]);
    expect(form.querySelector("button")?.disabled).toBe(false);
  });

  // Length is measured after collapsing: "a   b" becomes "a b", exactly 3 characters, and passes,
  // while five blanks become an empty name.
  it.each([
    ["blanks only", "     ", false],
    ["two letters", "ab", false],
    ["two letters around blanks", "a   b", true],
  ])("name %s", async (_, name, accepted) => {
    await create(name);
    expect(fakeBackend.writes.length > 0).toBe(accepted);
    expect(formMessage()).toBe(accepted ? "" : "El nombre debe tener al menos 3 caracteres.");
  });

  it("cuts a long name to 40 characters without splitting a character", async () => {
    // The wolf takes two UTF-16 units, so it would fill units 40 and 41. Cutting at 40 would leave
    // half of it; the whole character is dropped and 39 letters remain.
    await create("x".repeat(39) + "🐺 y más");
    expect(fakeBackend.get(fakeBackend.writes[0].path)?.name).toBe("x".repeat(39));
  });

  it("shows a failed write as code and message and keeps what was written", async () => {
    // The first write fails, so the selection, which is the last step of createCommunity, is not
    // reached and stays null.
    fakeBackend.failNextWrite = { code: "permission-denied", message: "Permiso denegado" };
    await create("Los Lobos");
    expect(formMessage()).toBe("permission-denied: Permiso denegado");
    expect(getAppState().selectedCommunityId).toBeNull();
  });
});

describe("leaveCommunity", () => {
  // Here "boss" is the owner and "ana" an ordinary member with her own document; "leo", used
  // below, has none.
  beforeEach(() => {
    fakeBackend.seed("communities/c1", { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"], memberCount: 2 });
    fakeBackend.seed("communities/c1/members/ana", { userId: "ana", roleId: "player", role: "player" });
  });

  it("removes the member, lowers the count, clears the selection and raises community:left", async () => {
    signInAs("ana");
    await selectCommunity("c1");
    // No record is passed, so leaveCommunity has to read the community itself; the name in the
    // final alert comes from that read.
    await expect(leaveCommunity("c1")).resolves.toBe(true);
    expect(fakeBackend.get("communities/c1")).toMatchObject({ memberIds: ["boss"], memberCount: 1 });
    expect(fakeBackend.get("communities/c1/members/ana")).toBeUndefined();
    expect(getAppState().selectedCommunityId).toBeNull();
    expect(raised).toEqual(["community:left"]);
    expect(window.alert).toHaveBeenLastCalledWith('Has salido de "Lobos".');
  });

  it("never takes the count below 0", async () => {
    // Replaces the seed from beforeEach with a count that is already 0: one less would be -1, and
    // Math.max brings it back to 0.
    fakeBackend.seed("communities/c1", { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"], memberCount: 0 });
    signInAs("ana");
    await leaveCommunity("c1");
    expect(fakeBackend.get("communities/c1")?.memberCount).toBe(0);
  });

  // The cases stop at different points: the owner before the confirmation, "ana" at it, and "leo"
  // inside the transaction after confirming. In none of them may a write be recorded.
  it.each([
    [
      "the owner",
      "boss",
      true,
      "El propietario no puede salir de la comunidad. Primero debe transferir la propiedad o eliminarla.",
    ],
    ["a member whose record is gone", "leo", true, "Tu registro de miembro ya no existe."],
    ["a member who declines", "ana", false, null],
  ])("%s does not leave and nothing is written", async (_, uid, confirmed, alertText) => {
    vi.mocked(window.confirm).mockReturnValue(confirmed);
    signInAs(uid);
    await expect(leaveCommunity("c1")).resolves.toBe(false);
    expect(fakeBackend.writes).toEqual([]);
    if (alertText) expect(window.alert).toHaveBeenCalledWith(alertText);
    else expect(window.alert).not.toHaveBeenCalled();
  });
});

describe("deleteCommunity", () => {
  const record = { id: "c1", name: "Los Lobos", ownerId: "boss" };
  beforeEach(() => {
    fakeBackend.seed("communities/c1", record);
    fakeBackend.seed("communities/c1/channels/ch1", { name: "general" });
  });

  // The typed name is compared with its case, so "los lobos" is refused with an alert, while a
  // cancelled prompt gives null and ends silently.
  it.each([
    ["the name typed exactly", "Los Lobos", true, "La comunidad fue eliminada."],
    ["another case", "los lobos", false, "El nombre escrito no coincide."],
    ["a cancelled prompt", null, false, null],
  ])("with %s", async (_, typed, deleted, alertText) => {
    vi.spyOn(window, "prompt").mockReturnValue(typed);
    await deleteCommunity("c1", record);
    expect(fakeBackend.get("communities/c1") === undefined).toBe(deleted);
    // Deleting the community removes just its own document; the channel stored below its path is
    // still there afterwards.
    expect(fakeBackend.get("communities/c1/channels/ch1")).toBeDefined();
    if (alertText) expect(window.alert).toHaveBeenCalledWith(alertText);
    else expect(window.alert).not.toHaveBeenCalled();
  });

  // The prompt needs no stub here because the owner check returns before it is shown.
  it("is refused to anyone but the owner", async () => {
    signInAs("ana");
    await deleteCommunity("c1", record);
    expect(window.alert).toHaveBeenCalledWith("Solo el propietario puede eliminar esta comunidad.");
    expect(fakeBackend.get("communities/c1")).toBeDefined();
  });
});
