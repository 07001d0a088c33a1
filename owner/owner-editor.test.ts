// @vitest-environment happy-dom
// The schema-free editor: which input each value gets, and what each input sends back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Renders editor fields from a key and a stored value, reads them back, and then runs whole
 * dialogs from opening to saving. The single-field tests work directly on the page body, while the
 * dialog tests need the host element that beforeEach creates. Saves are observed in two places:
 * the record editor hands its data to the onSave callback of the test, and the user profile editor
 * calls a function that is recorded in calls.
 */
const calls: { name: string; data: unknown }[] = [];
// Every function call succeeds with an empty record, so failures are staged in onSave instead.
vi.mock("../platform/functions", () => ({
  callFunction: vi.fn(async (name: string, data: unknown) => {
    calls.push({ name, data });
    return { data: {} };
  }),
}));

/**
 * Loaded with an awaited import, so the editor receives the replaced functions module.
 */
const {
  openOwnerRecordEditor,
  openOwnerUserProfileEditor,
  ownerFieldLabel,
  readOwnerEditorValues,
  renderOwnerEditorField,
  toDateTimeLocalValue,
  toIsoDateTimeOrNull,
} = await import("./owner-editor");

/**
 * The field is attached to the page because readBack later collects values from document.body.
 * What comes back is the input itself, found by its key attribute, and not the label or wrapper
 * around it.
 */
function field(key: string, value: unknown): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = renderOwnerEditorField(key, value);
  document.body.append(host);
  return host.querySelector("[data-owner-edit-key]") as HTMLElement;
}

beforeEach(() => {
  document.body.innerHTML = '<main id="ownerContent"></main><div id="ownerDialogHost"></div>';
  calls.length = 0;
});
// Removes the rendered fields, so that a value read from the body belongs to the current test
// alone.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("renderOwnerEditorField", () => {
  // Columns: description, key, stored value, expected tag, expected type attribute and the kind
  // used when reading back. An undefined type skips that check. The value decides for booleans,
  // numbers, lists and records, while "description", "status" and "email" are chosen by key. The
  // two "name" rows fix the length limit: 140 characters still get a single-line input, 141 get a
  // text area.
  it.each([
    ["a boolean", "public", true, "INPUT", "checkbox", "boolean"],
    ["a number", "maxTeams", 16, "INPUT", "number", "number"],
    ["a list", "memberIds", ["a"], "TEXTAREA", undefined, "json"],
    ["a record", "socialPrivacy", { a: 1 }, "TEXTAREA", undefined, "json"],
    ["a date-time text", "startsAt", "2025-03-01T18:30:00.000Z", "INPUT", "datetime-local", "datetime"],
    ["a description", "description", "corta", "TEXTAREA", undefined, "string"],
    ["a text of 141 characters", "name", "x".repeat(141), "TEXTAREA", undefined, "string"],
    ["a text of 140 characters", "name", "x".repeat(140), "INPUT", "text", "string"],
    ["a status", "status", "finished", "SELECT", undefined, "string"],
    ["an e-mail", "email", "a@b.c", "INPUT", "email", "string"],
    ["an address", "logoURL", "https://x", "INPUT", "url", "string"],
    ["null", "captainId", null, "INPUT", "text", "string"],
  ])("gives %s its own input", (_, key, value, tag, type, kind) => {
    const input = field(key, value);
    expect(input.tagName).toBe(tag);
    if (type) expect(input.getAttribute("type")).toBe(type);
    expect(input.dataset.ownerEditType).toBe(kind);
    expect(input.dataset.ownerEditKey).toBe(key);
  });

  it("names the input after its key, with odd characters replaced", () => {
    // The dot and the space each become an underscore, so the id can be used in a selector without
    // escaping.
    expect(field("a.b c", "x").id).toBe("ownerEdit_a_b_c");
  });

  // The stored status leads the options and must not turn up a second time further down.
  it("lists the current status once, first", () => {
    const select = field("status", "finished") as HTMLSelectElement;
    const options = [...select.options].map((option) => option.value);
    expect(options[0]).toBe("finished");
    expect(options.filter((option) => option === "finished")).toHaveLength(1);
    expect(select.value).toBe("finished");
  });

  it("escapes stored values into the markup", () => {
    // Unescaped, the leading quote and bracket would close the input and create an image element.
    // Reading value gives the original text because the parser decodes the escapes again.
    const input = field("name", '"><img src=x onerror=alert(1)>') as HTMLInputElement;
    expect(input.value).toBe('"><img src=x onerror=alert(1)>');
    expect(document.querySelector("img")).toBeNull();
  });
});

describe("readOwnerEditorValues", () => {
  // Renders a stored value, optionally changes it as a user would, and returns what would be sent
  // for that key. A boolean sets the tick, a text sets the value, and leaving typed out tests an
  // untouched field.
  function readBack(key: string, value: unknown, typed?: string | boolean): unknown {
    const input = field(key, value) as HTMLInputElement;
    if (typeof typed === "boolean") input.checked = typed;
    else if (typed !== undefined) input.value = typed;
    return readOwnerEditorValues(document.body)[key];
  }

  // Columns: description, key, stored value, typed value and expected result. Emptying a field
  // means something different for each kind: a number becomes 0, JSON and date-times become null.
  // Plain text is sent untrimmed, so three blanks stay three blanks.
  it.each([
    ["a ticked box", "public", false, true, true],
    ["an emptied number", "maxTeams", 16, "", 0],
    ["a number filled with text", "maxTeams", 16, "muchos", 0],
    ["a changed number", "maxTeams", 16, "8", 8],
    ["an emptied JSON field", "memberIds", ["a"], "  ", null],
    ["a JSON list", "memberIds", [], '["a","b"]', ["a", "b"]],
    ["an emptied date-time", "startsAt", "2025-03-01T18:30:00.000Z", "", null],
    ["blanks in a text", "name", "Lobos", "   ", "   "],
  ])("sends %s as its kind", (_, key, value, typed, expected) => {
    expect(readBack(key, value, typed)).toEqual(expected);
  });

  it("sends a stored date-time back as the same instant in UTC", () => {
    // Nothing is typed here: the value goes to local time for the input and back to UTC, whatever
    // the time zone of the machine.
    expect(readBack("startsAt", "2025-03-01T18:30:00.000Z")).toBe("2025-03-01T18:30:00.000Z");
  });

  it("stops with the field's label when a JSON field does not parse", () => {
    field("memberIds", []);
    // An unfinished list, so parsing fails. The message must name the field by its label, "Member
    // Ids", and not by its key.
    (document.querySelector("textarea") as HTMLTextAreaElement).value = "[1,";
    expect(() => readOwnerEditorValues(document.body)).toThrow(
      'El campo "Member Ids" contiene datos avanzados inválidos.',
    );
  });
});

describe("labels and date-time conversions", () => {
  // displayName has a label of its own; the other labels are derived from the key. A capital after
  // a small letter or a digit starts a new word, so level2Name splits before the N but not before
  // the 2. Underscores and hyphens become spaces, and the first letter is raised.
  it.each([
    ["displayName", "Nombre visible"],
    ["memberIds", "Member Ids"],
    ["game_server-id", "Game server id"],
    ["level2Name", "Level2 Name"],
  ])("labels %s as %s", (key, label) => {
    expect(ownerFieldLabel(key)).toBe(label);
  });

  // Missing and unreadable dates leave the input empty instead of throwing.
  it.each([
    ["", ""],
    ["no es fecha", ""],
    [null, ""],
  ])("gives an empty local value for %j", (value, expected) => {
    expect(toDateTimeLocalValue(value)).toBe(expected);
  });

  // The 45 seconds are lost on purpose of the format: the local value ends at the minute, so
  // 18:30:45 comes back as 18:30:00. Only the shape of the local text is checked, since its hour
  // depends on the machine's time zone.
  it("round-trips a local value to the minute", () => {
    const local = toDateTimeLocalValue("2025-03-01T18:30:45.000Z");
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(toIsoDateTimeOrNull(local)).toBe("2025-03-01T18:30:00.000Z");
    expect(toIsoDateTimeOrNull("")).toBeNull();
    expect(toIsoDateTimeOrNull("nunca")).toBeNull();
  });
});

describe("openOwnerRecordEditor", () => {
  it("hides system fields and sends the shown fields with the trimmed reason", async () => {
    const saved: { data: unknown; reason: string }[] = [];
    openOwnerRecordEditor({
      title: "Editar",
      value: { name: "Lobos", createdAt: "2025-01-01T00:00:00.000Z", updatedBy: "u1", active: true },
      onSave: async (data, reason) => {
        saved.push({ data, reason });
      },
    });
    // Hidden fields are also missing from the saved data below, so an edit does not send them
    // back.
    expect(document.querySelector('[data-owner-edit-key="createdAt"]')).toBeNull();
    expect(document.querySelector('[data-owner-edit-key="updatedBy"]')).toBeNull();
    (document.querySelector("#ownerEditorReason") as HTMLInputElement).value = "  Pedido  ";
    document.querySelector<HTMLFormElement>("#ownerEditorForm")?.requestSubmit();
    // Saving runs asynchronously after the submit event, so the test waits for the callback.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toEqual({ data: { name: "Lobos", active: true }, reason: "Pedido" });
  });

  // Both id and createdAt count as system fields, which leaves nothing to show. The form still
  // submits, and onSave receives an empty record.
  it("says so when nothing is editable, and still saves an empty record", async () => {
    const saved: unknown[] = [];
    openOwnerRecordEditor({
      title: "Vacío",
      value: { id: "x", createdAt: 1 },
      onSave: async (data) => saved.push(data),
    });
    expect(document.querySelector("#ownerDialogHost")?.textContent).toContain(
      "No hay campos editables en este registro.",
    );
    document.querySelector<HTMLFormElement>("#ownerEditorForm")?.requestSubmit();
    await vi.waitFor(() => expect(saved).toEqual([{}]));
  });

  it("keeps the dialog open with the failure's message", async () => {
    // Silences the expected error output and lets the test check it; restored at the end so that
    // later tests log normally.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    openOwnerRecordEditor({
      title: "Falla",
      value: { name: "x" },
      onSave: async () => {
        throw new Error("El registro ya no existe.");
      },
    });
    document.querySelector<HTMLFormElement>("#ownerEditorForm")?.requestSubmit();
    await vi.waitFor(() =>
      expect(document.querySelector("[data-owner-form-message]")?.textContent).toBe("El registro ya no existe."),
    );
    // The button is enabled again after the failure, so the owner can retry from the same dialog.
    expect((document.querySelector("#ownerEditorSave") as HTMLButtonElement).disabled).toBe(false);
    expect(error).toHaveBeenCalledWith("Editor Owner:", expect.any(Error));
    error.mockRestore();
  });

  // The form merges the top-level account fields with the nested profile: username and bio come
  // from the profile, and photoURL fills avatarUrl. role and uid stay out of the data, and the uid
  // travels separately as userId.
  it("edits a user's profile without its role and saves through the update function", async () => {
    openOwnerUserProfileEditor({
      uid: "u1",
      displayName: "Ana",
      email: "ana@example.org",
      photoURL: "https://x/a.png",
      profile: { role: "owner", uid: "u1", bio: "Hola", username: "ana" },
    });
    expect(document.querySelector('[data-owner-edit-key="role"]')).toBeNull();
    expect((document.querySelector("#ownerEdit_avatarUrl") as HTMLInputElement).value).toBe("https://x/a.png");
    document.querySelector<HTMLFormElement>("#ownerEditorForm")?.requestSubmit();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // An exact comparison, so an extra field such as role in the data would fail it. The reason is
    // empty because the test leaves that input alone.
    expect(calls[0]).toEqual({
      name: "ownerUpdateUser",
      data: {
        userId: "u1",
        reason: "",
        data: {
          displayName: "Ana",
          username: "ana",
          email: "ana@example.org",
          avatarUrl: "https://x/a.png",
          bio: "Hola",
        },
      },
    });
  });
});
