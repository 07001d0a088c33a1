// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The vi.mock factories below run before the ordinary imports, so the state they read has to be
 * hoisted with them; a plain const would not exist yet. The tests steer the editor by changing uid
 * and the two errors, and read back what it did from the three lists.
 */
const store = vi.hoisted(() => ({
  uid: "u1" as string | null,
  updates: [] as { path: string; data: Record<string, unknown> }[],
  uploads: [] as { path: string; type: string; metadata: unknown }[],
  deletes: [] as string[],
  deleteError: null as unknown,
  updateError: null as unknown,
}));

// getCurrentUser reads store.uid at the moment of the call, so a test can sign the player out
// after the editor has opened.
vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (store.uid ? { uid: store.uid } : null),
}));
// doc keeps just the joined path, so doc("users", "u1") is compared as "users/u1". serverTimestamp
// gives a fixed word that toMatchObject can check without a clock.
vi.mock("../platform/documents", () => ({
  doc: (...segments: string[]) => ({ path: segments.join("/") }),
  serverTimestamp: () => "SERVER_TIME",
  // The error is thrown before the push, so a refused write leaves no trace in updates.
  updateDocument: async (ref: { path: string }, data: Record<string, unknown>) => {
    if (store.updateError) throw store.updateError;
    store.updates.push({ path: ref.path, data });
  },
}));
// The accepted prefix is the one that both the SAVED_ addresses and the addresses returned by
// uploadFile begin with, so pictures from either source count as own files.
vi.mock("../platform/files", () => ({
  initFilesModule: () => {},
  isOwnFileUrl: (url: unknown) => typeof url === "string" && url.startsWith("http://127.0.0.1:8080/__/files/o/"),
  fileRef: (path: string) => ({ path, name: path.split("/").at(-1) }),
  // The editor awaits task.promise and not the call itself, so this returns an object around the
  // promise. Recording happens at once, and the address ends in token=new, which tells it apart
  // from the saved ones with token=old.
  uploadFile: (ref: { path: string }, data: Blob, metadata: unknown) => {
    store.uploads.push({ path: ref.path, type: data.type, metadata });
    return {
      promise: Promise.resolve({
        downloadURL: `http://127.0.0.1:8080/__/files/o/${encodeURIComponent(ref.path)}?token=new`,
      }),
    };
  },
  // Throwing before the push keeps failed deletions out of deletes.
  deleteFile: async (ref: { path: string }) => {
    if (store.deleteError) throw store.deleteError;
    store.deletes.push(ref.path);
  },
}));

// A static import would be evaluated before this line. Loading the editor with a dynamic import
// lets the language be stored first, which the Spanish texts expected below rely on.
localStorage.setItem("rk.language", "es");
const editor = await import("./profile-editor");

/**
 * The markup comes from the real page, so a renamed id there breaks these tests. The cut runs
 * between two HTML comments; if either one is reworded, exec gives null and the file fails on
 * loading, before a test runs.
 */
const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
const editorHtml = /<!-- Own-profile editor -->([\s\S]*?)<!-- User settings/.exec(pageHtml)![1];
/**
 * %2F is an encoded slash, so this address holds the path profileMedia/u1/avatar/avatar, the same
 * one the editor builds when it uploads or deletes an avatar.
 */
const SAVED_AVATAR = "http://127.0.0.1:8080/__/files/o/profileMedia%2Fu1%2Favatar%2Favatar?token=old";
const SAVED_BANNER = "http://127.0.0.1:8080/__/files/o/profileMedia%2Fu1%2Fbanner%2Fbanner?token=old";
const MiB = 1024 * 1024;

// The limit is inclusive: 5 * 1048576 = 5242880 bytes pass and 5242881 do not. The GIF has only 10
// bytes, so its refusal can come from nothing but its type.
describe("validateProfileImage", () => {
  it.each([
    ["an avatar of exactly 5 MiB", { type: "image/png", size: 5 * MiB }, 5 * MiB, true, ""],
    [
      "one byte more",
      { type: "image/png", size: 5 * MiB + 1 },
      5 * MiB,
      false,
      "La foto de perfil supera el tamaño máximo permitido.",
    ],
    ["a GIF", { type: "image/gif", size: 10 }, 5 * MiB, false, "La foto de perfil debe ser JPG, PNG o WEBP."],
    ["a banner of 8 MiB", { type: "image/webp", size: 8 * MiB }, 8 * MiB, true, ""],
    ["no file", null, 5 * MiB, false, "No se seleccionó ninguna imagen para La foto de perfil."],
  ])("%s", (_, file, limit, valid, message) => {
    expect(editor.validateProfileImage(file, limit, "La foto de perfil")).toEqual({ valid, message });
  });
});

describe("buildProfileUpdate", () => {
  // Each odd value drives one rule: the bio is two spaces and 600 letters, so trimming leaves 600
  // and cutting leaves 500; "nope" is no colour and must give way to the default; "#ABCDEF" must
  // come out in lower case.
  const form = {
    name: "  Kira  ",
    customStatus: " Disponible ",
    bio: `  ${"b".repeat(600)}`,
    country: "Chile",
    timezone: "America/Santiago",
    mainGame: "",
    gameUsername: "k",
    gameServer: "s",
    gameRole: "r",
    bannerMode: "gradient",
    bannerColor: "#ABCDEF",
    bannerGradientStart: "nope",
    bannerGradientEnd: "#000000",
  };

  // toMatchObject ignores extra keys, so the absence of a role field needs its own check on the
  // key list.
  it("trims and cuts each field, writes the name twice and only valid colours", () => {
    const update = editor.buildProfileUpdate(form);
    expect(update).toMatchObject({
      username: "Kira",
      displayName: "Kira",
      customStatus: "Disponible",
      country: "Chile",
      bannerMode: "gradient",
      bannerColor: "#abcdef",
      bannerGradientStart: "#ff604f",
      bannerGradientEnd: "#000000",
    });
    expect(String(update.bio)).toHaveLength(500);
    expect(Object.keys(update)).not.toContain("role");
  });

  // A null in the last column marks the row that must throw. " K " has three characters, but
  // trimming leaves one, below the minimum of two.
  it.each([
    ["a one-letter name is refused", " K ", null],
    ["41 characters are cut to 40", "x".repeat(41), "x".repeat(40)],
    ["an unknown banner mode becomes image", "Kira", "Kira"],
  ])("%s", (_, name, expected) => {
    if (expected === null) {
      // The call is wrapped in a function because toThrow has to run it itself; called directly,
      // the error would escape before expect saw it.
      expect(() => editor.buildProfileUpdate({ ...form, name })).toThrow(
        "El nombre visible debe tener al menos 2 caracteres.",
      );
      return;
    }
    // The rows that do not throw all pass the mode "video", so the fallback to "image" is checked
    // along with the cut name.
    const update = editor.buildProfileUpdate({ ...form, name, bannerMode: "video" });
    expect([update.displayName, update.bannerMode]).toEqual([expected, "image"]);
  });
});

describe("the editor", () => {
  // The editor wires the page's elements once, as at page load.
  document.body.innerHTML = editorHtml;
  // The markup must be in place by now, since the wiring looks its elements up once and a second
  // call returns at once. The tests therefore share one DOM; replacing it later would leave the
  // new elements without listeners.
  editor.initializeProfileEditor();

  beforeEach(() => {
    // Closing comes before the new spies on purpose: a preview left by the previous test is
    // revoked here, and with the order reversed that call would count for the next test.
    editor.closeProfileEditor();
    // The object is changed in place because the mocks hold on to this very object; assigning a
    // new one would cut them off from the tests.
    Object.assign(store, { uid: "u1", updates: [], uploads: [], deletes: [], deleteError: null, updateError: null });
    URL.createObjectURL = vi.fn(() => "blob:local");
    URL.revokeObjectURL = vi.fn();
  });

  // The cast is unchecked, so a wrong id shows up as an error on null where the element is used.
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
  // Opening goes through the window event, as other code on the page would do it. dispatchEvent
  // runs its listeners before returning, so the form is filled when open returns.
  const open = (profile: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent("profile-editor:open", { detail: { userData: profile } }));
  // The form's submit listener drops the promise, so the tests call the save directly in order to
  // wait for it.
  const save = async () => {
    await editor.saveProfileEditor(new Event("submit"));
  };
  function choose(id: string, file: File): void {
    const input = field(id);
    // A script cannot fill a file input with a plain array, so the property is defined over the
    // built-in one. configurable lets a later test define it again on the same input, which the
    // shared DOM makes necessary.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
  }
  const message = () => field("profileEditorMessage").textContent;

  // The profile has gaps to fill: there is no country, so region is used; there is no mode, but a
  // banner address, so the mode is image; "blue" is not accepted as a colour and becomes the
  // default.
  it("opens filled from the profile, with its pictures and a valid banner", () => {
    open({ displayName: "Kira", region: "Sur", mainGame: "Tetris", bannerUrl: SAVED_BANNER, bannerColor: "blue" });
    expect(field("profileEditorModal").classList.contains("hidden")).toBe(false);
    expect(field("profileEditorDisplayName").value).toBe("Kira");
    expect(field("profileEditorCountry").value).toBe("Sur");
    // "Tetris" matches no option, and a select given an unknown value reads as empty.
    expect(field<HTMLSelectElement>("profileEditorMainGame").value).toBe("");
    expect(field<HTMLSelectElement>("profileEditorBannerMode").value).toBe("image");
    expect(field("profileEditorBannerColor").value).toBe("#c02f42");
    expect(field("profileEditorAvatarFileName").textContent).toBe("Ninguna imagen seleccionada");
    expect(field("profileEditorBannerFileName").textContent).toBe("Portada actual guardada");
    expect(field("profileEditorBannerPreview").style.getPropertyValue("background-image")).toContain(SAVED_BANNER);
    expect(field("profileEditorBannerColorSection").classList.contains("hidden")).toBe(true);
  });

  it("saves the fields, uploads a chosen avatar and announces the change", async () => {
    open({ displayName: "Kira", avatarUrl: "", extra: "kept" });
    field("profileEditorDisplayName").value = " Kira Nova ";
    field("profileEditorBio").value = "Hola ";
    choose("profileEditorAvatarFile", new File(["x".repeat(2048)], "cara.png", { type: "image/png" }));
    // 2048 / 1048576 is about 0.002, which two decimals show as 0.00.
    expect(field("profileEditorAvatarFileName").textContent).toBe("cara.png · 0.00 MB");
    const announced = vi.fn();
    // once removes the listener after its first event, so saves in later tests do not reach this
    // spy.
    window.addEventListener("profile:updated", (event) => announced((event as CustomEvent).detail), { once: true });
    await save();
    expect(store.uploads).toEqual([
      {
        path: "profileMedia/u1/avatar/avatar",
        type: "image/png",
        metadata: { contentType: "image/png", customMetadata: { ownerId: "u1", mediaType: "avatar" } },
      },
    ]);
    expect(store.updates).toHaveLength(1);
    const { path, data } = store.updates[0];
    expect(path).toBe("users/u1");
    expect(data).toMatchObject({
      username: "Kira Nova",
      displayName: "Kira Nova",
      bio: "Hola",
      bannerUrl: "",
      updatedAt: "SERVER_TIME",
    });
    // The address carries the path with encoded slashes, hence %2F in the expected text.
    expect(String(data.avatarUrl)).toContain("profileMedia%2Fu1%2Favatar%2Favatar");
    // This compares the complete key list, so a field added to or dropped from the write fails
    // here. It also proves that extra, which the profile carried, is not written back.
    expect(Object.keys(data).sort()).toEqual(
      [
        "username",
        "displayName",
        "customStatus",
        "bio",
        "country",
        "timezone",
        "mainGame",
        "gameUsername",
        "gameServer",
        "gameRole",
        "avatarUrl",
        "bannerUrl",
        "bannerMode",
        "bannerColor",
        "bannerGradientStart",
        "bannerGradientEnd",
        "updatedAt",
      ].sort(),
    );
    // The announcement, unlike the write, is the whole opened profile with the new fields laid
    // over it, so extra must still be there.
    expect(announced).toHaveBeenCalledWith({
      userId: "u1",
      userData: expect.objectContaining({ extra: "kept", displayName: "Kira Nova" }),
    });
    // Listeners get a real Date, while the document gets the server's marker.
    expect(announced.mock.calls[0][0].userData.updatedAt).toBeInstanceOf(Date);
    expect(field("profileEditorModal").classList.contains("hidden")).toBe(true);
  });

  // The change event has to be sent by hand, because setting value from a script fires none. The
  // picture is deleted at the save, not at the switch.
  it("switching a saved banner picture to a colour deletes the picture and writes an empty address", async () => {
    open({ displayName: "Kira", bannerUrl: SAVED_BANNER, bannerMode: "image" });
    const mode = field<HTMLSelectElement>("profileEditorBannerMode");
    mode.value = "color";
    mode.dispatchEvent(new Event("change"));
    expect(field("profileEditorBannerUploadCard").classList.contains("hidden")).toBe(true);
    await save();
    expect(store.deletes).toEqual(["profileMedia/u1/banner/banner"]);
    expect(store.updates[0].data).toMatchObject({ bannerUrl: "", bannerMode: "color" });
  });

  it("removing an avatar that was never saved deletes nothing; a picture already gone counts as deleted", async () => {
    open({ displayName: "Kira" });
    field("removeProfileEditorAvatarButton").click();
    expect(field("profileEditorAvatarFileName").textContent).toBe("La foto se eliminará al guardar");
    await save();
    expect(store.deletes).toEqual([]);
    expect(store.updates[0].data.avatarUrl).toBe("");

    // The first save closed the editor, so this is a fresh opening within the same test. The store
    // is not reset in between, which is why the second write is updates[1].
    open({ displayName: "Kira", avatarUrl: SAVED_AVATAR });
    field("removeProfileEditorAvatarButton").click();
    store.deleteError = Object.assign(new Error("gone"), { code: "storage/object-not-found" });
    await save();
    expect(store.updates[1].data.avatarUrl).toBe("");
  });

  it("after removing the banner, going to a colour and back keeps the saved picture and says so", async () => {
    open({ displayName: "Kira", bannerUrl: SAVED_BANNER, bannerMode: "image" });
    field("removeProfileEditorBannerButton").click();
    expect(field("profileEditorBannerFileName").textContent).toBe("La portada se eliminará al guardar");
    const mode = field<HTMLSelectElement>("profileEditorBannerMode");
    // Going to "color" marks the saved banner for removal and coming back to "image" lifts the
    // mark, including the one set by the remove button.
    for (const value of ["color", "image"]) {
      mode.value = value;
      mode.dispatchEvent(new Event("change"));
    }
    expect(field("profileEditorBannerFileName").textContent).toBe("Portada actual guardada");
    await save();
    expect(store.deletes).toEqual([]);
    expect(store.updates[0].data).toMatchObject({ bannerUrl: SAVED_BANNER, bannerMode: "image" });
  });

  // Without the switch the save would ignore the chosen file, because a picture is uploaded only
  // in image mode.
  it("a banner picture chosen in gradient mode switches the mode to image", () => {
    open({ displayName: "Kira", bannerMode: "gradient" });
    choose("profileEditorBannerFile", new File(["x"], "portada.webp", { type: "image/webp" }));
    expect(field<HTMLSelectElement>("profileEditorBannerMode").value).toBe("image");
    expect(field("profileEditorBannerPreview").style.getPropertyValue("background-image")).toContain("blob:local");
  });

  // The check comes before any state is touched, so the label and the preview still show the saved
  // avatar.
  it("a refused picture empties its input and changes nothing else", () => {
    open({ displayName: "Kira", avatarUrl: SAVED_AVATAR });
    choose("profileEditorAvatarFile", new File(["x"], "anim.gif", { type: "image/gif" }));
    expect(message()).toBe("La foto de perfil debe ser JPG, PNG o WEBP.");
    expect(field("profileEditorAvatarFileName").textContent).toBe("Foto actual guardada");
    expect(field("profileEditorAvatarPreview").querySelector("img")?.getAttribute("src")).toBe(SAVED_AVATAR);
  });

  it.each([
    ["signed out", () => (store.uid = null), "Debes iniciar sesión para guardar tu perfil."],
    [
      "a short name",
      () => (field("profileEditorDisplayName").value = "K"),
      "El nombre visible debe tener al menos 2 caracteres.",
    ],
    [
      "a database refusal",
      () => (store.updateError = Object.assign(new Error("denied"), { code: "permission-denied" })),
      editor.DATABASE_REFUSED_TEXT,
    ],
    [
      "a missing profile document",
      () => (store.updateError = Object.assign(new Error("No existe el documento users/u1."), { code: "not-found" })),
      "No existe el documento users/u1.",
    ],
  ])("%s keeps the editor open with its message", async (_, arrange, expected) => {
    // The last two rows fail inside the save, which logs its error; the spy keeps that out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    open({ displayName: "Kira" });
    // This must follow open, which would overwrite a name typed earlier.
    arrange();
    await save();
    expect(message()).toBe(expected);
    expect(field("profileEditorModal").classList.contains("hidden")).toBe(false);
    // In the first two rows the save stops before the button is disabled; in the others the
    // finally block has to enable it again.
    expect(field<HTMLButtonElement>("saveProfileEditorButton").disabled).toBe(false);
  });

  it.each(["Cancelar", "×", "backdrop", "Escape"])(
    "closing with %s writes nothing and drops pending pictures",
    (how) => {
      open({ displayName: "Kira" });
      choose("profileEditorAvatarFile", new File(["x"], "cara.png", { type: "image/png" }));
      // The key is sent to document, where the editor listens.
      if (how === "Escape") document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      else if (how === "backdrop") document.querySelector<HTMLElement>(".profile-editor-backdrop")!.click();
      else
        [...document.querySelectorAll<HTMLElement>("[data-close-profile-editor]")]
          .find((b) => b.textContent === how)!
          .click();
      expect(field("profileEditorModal").classList.contains("hidden")).toBe(true);
      // The revoked address shows that the chosen picture's preview was released, not merely
      // hidden.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:local");
      expect(store.updates).toEqual([]);
      expect(store.uploads).toEqual([]);
    },
  );

  it("counts the bio as typed, spaces included", () => {
    open({ displayName: "Kira" });
    // One space, two letters and two spaces make 5, although a save would keep just the two
    // letters.
    field("profileEditorBio").value = " ab  ";
    field("profileEditorBio").dispatchEvent(new Event("input"));
    expect(field("profileEditorBioCounter").textContent).toBe("5 / 500");
  });
});
