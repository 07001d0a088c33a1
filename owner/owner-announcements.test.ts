// @vitest-environment happy-dom
// The notice dialog and its recipient picker, against scripted owner functions.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Drives the notice dialog through the DOM while the functions and realtime modules are replaced.
 * Each function call lands in calls with its payload and is answered from lists under its name, so
 * a test sets the server's state in one and checks what was sent in the other. beforeEach resets
 * both along with the page. The dialog loads recipients asynchronously, so the tests wait for
 * visible results before they assert.
 */
const calls: { name: string; data: Record<string, unknown> }[] = [];
const lists: Record<string, Record<string, unknown>> = {};
// The entry is looked up when the call happens, so lists set in beforeEach are seen. A name
// without an entry, such as ownerSaveAnnouncement, resolves with an empty record.
vi.mock("../platform/functions", () => ({
  callFunction: vi.fn(async (name: string, data: Record<string, unknown>) => {
    calls.push({ name, data });
    return { data: lists[name] ?? {} };
  }),
}));
// onValue returns a do-nothing unsubscribe function and never calls its listener.
vi.mock("../platform/realtime", () => ({ onValue: vi.fn(() => () => {}), treeRef: (path: string) => ({ path }) }));

const { matchAudienceCandidates, openOwnerAnnouncementDialog } = await import("./owner-announcements");

/**
 * Thirty players exceed the picker's limit of 12, so the cut-off shows.
 */
const players = Array.from({ length: 30 }, (_, index) => ({
  uid: `u${index}`,
  displayName: `Jugador ${index}`,
  username: `j${index}`,
  email: `j${index}@example.org`,
}));

/**
 * The cast lets one helper reach value, checked and placeholder. A missing element is still null,
 * so the next property access fails the test.
 */
function $(selector: string) {
  return document.querySelector(selector) as HTMLInputElement & HTMLSelectElement;
}

/**
 * Setting value from a script fires no change event, so it is dispatched by hand. The picker
 * writes the loading text before its first await, so the wait begins with that text in place and
 * ends when the load does.
 */
async function chooseAudience(type: string): Promise<void> {
  const select = $("#announcementAudienceType");
  select.value = type;
  select.dispatchEvent(new Event("change"));
  await vi.waitFor(() =>
    expect(document.querySelector("[data-audience-results]")?.textContent).not.toBe("Cargando..."),
  );
}

function submit(): void {
  document.querySelector<HTMLFormElement>("#ownerAnnouncementForm")?.requestSubmit();
}

beforeEach(() => {
  document.body.innerHTML = '<main id="ownerContent"></main><div id="ownerDialogHost"></div>';
  // Emptied in place, because the mocked function keeps pushing to this same array.
  calls.length = 0;
  lists.ownerListUsers = { users: players };
  lists.ownerListTeams = { teams: [{ id: "t1", name: "Lobos" }] };
  lists.ownerListCommunities = { communities: [{ id: "c1", name: "Arena" }] };
});

describe("recipient picker", () => {
  it("lists at most 12 of the matching candidates", () => {
    const candidates = players.map((user) => ({
      id: user.uid,
      uid: user.uid,
      label: user.displayName,
      second: user.email,
    }));
    expect(matchAudienceCandidates(candidates, " JUGADOR ")).toHaveLength(12);
    expect(matchAudienceCandidates(candidates, "j7@")).toEqual([candidates[7]]);
  });

  it("clears the chosen recipient when the audience changes, each time", async () => {
    openOwnerAnnouncementDialog();
    await chooseAudience("user");
    expect(document.querySelectorAll("[data-candidate-id]")).toHaveLength(12);
    document.querySelector<HTMLElement>('[data-candidate-id="u3"]')?.click();
    expect($("#announcementAudienceId").value).toBe("u3");
    await chooseAudience("team");
    expect($("#announcementAudienceId").value).toBe("");
    expect($("#announcementAudienceSearch").placeholder).toBe("Buscar equipo por nombre...");
    // Going back to the first audience must not bring u3 back: a new notice has no stored
    // recipient to restore.
    await chooseAudience("user");
    expect($("#announcementAudienceId").value).toBe("");
  });

  it("asks for a recipient again when the edited notice's one is no longer listed", async () => {
    openOwnerAnnouncementDialog({ id: "a1", title: "T", message: "M", audienceType: "community", audienceId: "gone" });
    // One drawn community means the load has finished, so the empty id below is the outcome and
    // not the state before loading.
    await vi.waitFor(() => expect(document.querySelectorAll("[data-candidate-id]")).toHaveLength(1));
    expect($("#announcementAudienceId").value).toBe("");
    submit();
    await vi.waitFor(() =>
      expect(document.querySelector("[data-owner-form-message]")?.textContent).toBe(
        "Selecciona un destinatario de la lista.",
      ),
    );
    // The message is set on the path that returns before the save call, so once it shows, this
    // submit can send nothing more.
    expect(calls.some((call) => call.name === "ownerSaveAnnouncement")).toBe(false);
  });

  it("preselects the edited notice's recipient when it is listed", async () => {
    openOwnerAnnouncementDialog({ id: "a1", title: "T", message: "M", audienceType: "team", audienceId: "t1" });
    await vi.waitFor(() => expect($("#announcementAudienceId").value).toBe("t1"));
    expect(document.querySelector("[data-audience-selected]")?.textContent).toContain("Lobos");
  });
});

describe("saving a notice", () => {
  it("sends a new notice without dates as active, with null dates", async () => {
    openOwnerAnnouncementDialog();
    expect($("#announcementActive").checked).toBe(true);
    $("#announcementTitle").value = "  Hola  ";
    $("#announcementMessage").value = "Mensaje";
    submit();
    await vi.waitFor(() => expect(calls.find((call) => call.name === "ownerSaveAnnouncement")).toBeDefined());
    // The title arrives trimmed, and the untouched date inputs arrive as null and not as empty
    // text.
    expect(calls.find((call) => call.name === "ownerSaveAnnouncement")?.data).toEqual({
      id: null,
      title: "Hola",
      message: "Mensaje",
      type: "info",
      audienceType: "all",
      audienceId: "",
      active: true,
      publishAt: null,
      expiresAt: null,
    });
  });

  it("keeps an edited notice's values, its id and an absent active flag as ticked", async () => {
    openOwnerAnnouncementDialog({
      id: "a1",
      title: "T",
      message: "M",
      type: "urgent",
      publishAt: "2025-03-01T18:30:00.000Z",
    });
    expect($("#announcementActive").checked).toBe(true);
    expect($("#announcementType").value).toBe("urgent");
    submit();
    await vi.waitFor(() => expect(calls.find((call) => call.name === "ownerSaveAnnouncement")).toBeDefined());
    // The date went from UTC to the input's local time and back. It survives exactly because its
    // seconds are zero; the input holds minutes only.
    expect(calls.find((call) => call.name === "ownerSaveAnnouncement")?.data).toMatchObject({
      id: "a1",
      type: "urgent",
      publishAt: "2025-03-01T18:30:00.000Z",
      active: true,
    });
  });
});
