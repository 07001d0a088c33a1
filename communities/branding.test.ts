// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeAuth,
  fakeBackend,
  fakeDocuments,
  fakeFiles,
  fakeTranslator,
  fileUrl,
  settle,
  signInAs,
  startCommunitiesDashboard,
} from "./test-support";

vi.mock("../platform/auth", () => fakeAuth);
vi.mock("../platform/documents", () => fakeDocuments);
vi.mock("../platform/files", () => fakeFiles);
vi.mock("../i18n/translator", () => fakeTranslator);

URL.createObjectURL = () => "blob:preview";
URL.revokeObjectURL = () => {};
const { getAppState, resetAppState, setSelectedChannel, selectCommunity } = await startCommunitiesDashboard();
const branding = await import("./branding");

/**
 * Both addresses belong to the app's own store, but just the first lies under c1's media folder.
 * Previews accept either; deletion accepts the first alone.
 */
const logoPng = fileUrl("communityMedia/c1/logo/logo.png");
const sharedTournamentLogo = fileUrl("tournaments/t1/branding/logo.png");

/**
 * The file holds one byte and its size is overridden, so limits of several megabytes are tested
 * without allocating them.
 */
function image(type: string, size: number, name = "picture"): File {
  const file = new File(["x"], name, { type });
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * Script cannot fill a file input with a plain array, so the property is redefined on the element,
 * configurable so that it can be done again. The change event must be sent by hand, because
 * defining the property fires nothing.
 */
function choose(inputId: string, file: File): void {
  const input = document.getElementById(inputId) as HTMLInputElement;
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

const message = () => document.getElementById("communityCustomizationMessage")?.textContent ?? "";

/**
 * The form's submit handler starts the save without returning its promise, so the test has to wait
 * for pending work to settle before it looks at results.
 */
async function save(): Promise<void> {
  document.getElementById("communityCustomizationForm")?.dispatchEvent(new SubmitEvent("submit", { cancelable: true }));
  await settle();
}

/**
 * The user signs in before the community is selected, because filling the form compares that user
 * with ownerId. Values in stored are spread last and can replace the defaults.
 */
async function openAs(uid: string, stored: Record<string, unknown> = {}): Promise<void> {
  fakeBackend.seed("communities/c1", { name: "Lobos", ownerId: "boss", memberIds: ["boss", "ana"], ...stored });
  fakeBackend.seed("communities/c1/roles/owner", { level: 100 });
  fakeBackend.seed("communities/c1/members/boss", { roleId: "owner" });
  signInAs(uid);
  await selectCommunity("c1");
}

beforeEach(() => {
  resetAppState();
  fakeBackend.reset();
  fakeFiles.reset();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(window, "alert").mockImplementation(() => {});
});

describe("text fields", () => {
  // Blank entries go before the count is taken, so the first case keeps both real tags. Ten
  // letters stop at "h", the eighth, and thirty characters are cut to 24.
  it.each([
    ["an empty entry between two tags", "PvP, , Torneos", ["PvP", "Torneos"]],
    ["ten tags", "a,b,c,d,e,f,g,h,i,j", ["a", "b", "c", "d", "e", "f", "g", "h"]],
    ["a long tag", "x".repeat(30), ["x".repeat(24)]],
    ["inner blanks", "  Comunidad   latina ", ["Comunidad latina"]],
  ])("tags: %s", (_, text, expected) => {
    expect(branding.parseCommunityTags(text)).toEqual(expected);
  });

  it.each([
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/jpeg", "jpg"],
  ])("a %s image is stored as .%s under the community's media", (type, ext) => {
    expect(branding.communityMediaPath("c1", "logo", type)).toBe(`communityMedia/c1/logo/logo.${ext}`);
  });

  // The limit is 5,242,880 bytes: 6,000,000 is over it, while a file of exactly that size passes
  // because the comparison is strictly greater.
  it.each([
    [
      "a 6 MB PNG logo",
      image("image/png", 6_000_000),
      5 * 1024 * 1024,
      "Logo",
      "Logo: el archivo supera el tamaño permitido.",
    ],
    ["a GIF banner", image("image/gif", 1000), 8 * 1024 * 1024, "Banner", "Banner: usa JPG, PNG o WEBP."],
    ["a logo of exactly 5 MiB", image("image/webp", 5 * 1024 * 1024), 5 * 1024 * 1024, "Logo", null],
  ])("validateCommunityImage: %s", (_, file, max, name, expected) => {
    const check = () => branding.validateCommunityImage(file, max, name);
    if (expected) expect(check).toThrow(expected);
    else expect(check).not.toThrow();
  });
});

describe("media files", () => {
  // The address must belong to the own store and its path must start with "communityMedia/c1/".
  // The closing slash is what keeps c1x out.
  it.each([
    ["this community's logo", logoPng, true],
    ["a tournament logo shared with the community", sharedTournamentLogo, false],
    ["another community's logo", fileUrl("communityMedia/c2/logo/logo.png"), false],
    ["a look-alike prefix", fileUrl("communityMedia/c1x/logo/logo.png"), false],
    ["a foreign address", "https://example.test/__/files/o/communityMedia%2Fc1%2Flogo%2Flogo.png", false],
  ])("deleteCommunityMediaFile: %s", async (_, address, deleted) => {
    // All four files exist beforehand, so an empty deletion list means the address was turned down
    // and not that its file was missing.
    for (const path of [
      "communityMedia/c1/logo/logo.png",
      "tournaments/t1/branding/logo.png",
      "communityMedia/c2/logo/logo.png",
      "communityMedia/c1x/logo/logo.png",
    ]) {
      fakeFiles.stored.set(path, { size: 1, contentType: "image/png" });
    }
    await branding.deleteCommunityMediaFile(address, "c1");
    expect(fakeFiles.deleted.length > 0).toBe(deleted);
  });

  it("a file already gone is no error", async () => {
    // Nothing was stored after the reset, so this runs into the missing-file error, which the
    // function swallows while it rethrows others.
    await expect(branding.deleteCommunityMediaFile(logoPng, "c1")).resolves.toBeUndefined();
  });
});

describe("customization form", () => {
  it("a member sees the form disabled; a forged submit is refused", async () => {
    await openAs("ana", { description: "Clan" });
    expect(field("communityCustomizationName").value).toBe("Lobos");
    expect(field("communityCustomizationName").disabled).toBe(true);
    expect(message()).toBe("Solo el propietario puede modificar la identidad visual.");
    // Dispatching the event directly goes past the disabled controls, so this exercises the
    // ownership check inside the save itself.
    await save();
    expect(message()).toBe("No tienes permiso para modificar esta comunidad.");
    expect(fakeBackend.writes).toEqual([]);
  });

  it("saves the text fields, keeps both images without changes and keeps the open channel", async () => {
    const banner = fileUrl("communityMedia/c1/banner/banner.jpg");
    await openAs("boss", { logoUrl: logoPng, bannerUrl: banner });
    setSelectedChannel("ch1", { id: "ch1" });
    fakeBackend.writes = [];
    // The description is collapsed to a single line, whereas the welcome message loses its outer
    // blanks and keeps its line break.
    field("communityCustomizationDescription").value = "  Torneos\n semanales ";
    field("communityCustomizationWelcome").value = "  Hola\nbienvenido  ";
    field("communityCustomizationTags").value = "PvP, Torneos";
    await save();
    expect(fakeBackend.get("communities/c1")).toMatchObject({
      name: "Lobos",
      description: "Torneos semanales",
      welcomeMessage: "Hola\nbienvenido",
      tags: ["PvP", "Torneos"],
      accentColor: "#d62839",
      logoUrl: logoPng,
      bannerUrl: banner,
    });
    expect(message()).toBe("Personalización guardada correctamente.");
    // The save replaces the selected community's data without selecting it again, so the open
    // channel survives.
    expect(getAppState().selectedChannelId).toBe("ch1");
    expect(getAppState().selectedCommunityData?.description).toBe("Torneos semanales");
  });

  it("replacing a PNG logo by a JPEG uploads the new one and deletes the old path", async () => {
    fakeFiles.stored.set("communityMedia/c1/logo/logo.png", { size: 1, contentType: "image/png" });
    await openAs("boss", { logoUrl: logoPng });
    // A JPEG gets the path logo.jpg, which differs from the stored logo.png, so the old file has
    // to be deleted separately. Another PNG would have landed on the same path.
    choose("communityLogoInput", image("image/jpeg", 2000));
    await save();
    expect(fakeFiles.uploaded).toEqual(["communityMedia/c1/logo/logo.jpg"]);
    expect(fakeFiles.deleted).toEqual(["communityMedia/c1/logo/logo.png"]);
    expect(fakeBackend.get("communities/c1")?.logoUrl).toBe(fileUrl("communityMedia/c1/logo/logo.jpg"));
  });

  it("a failed upload keeps the stored logo and its file", async () => {
    fakeFiles.stored.set("communityMedia/c1/logo/logo.png", { size: 1, contentType: "image/png" });
    // The upload rejects before the old file is touched and before the document is written, so
    // both keep their values; the error's own message is what the form shows.
    fakeFiles.failUpload = true;
    await openAs("boss", { logoUrl: logoPng });
    choose("communityLogoInput", image("image/jpeg", 2000));
    await save();
    expect(fakeFiles.stored.has("communityMedia/c1/logo/logo.png")).toBe(true);
    expect(fakeBackend.get("communities/c1")?.logoUrl).toBe(logoPng);
    expect(message()).toBe("quota");
  });

  it("removing a logo shared with a tournament clears the address but keeps the tournament's file", async () => {
    fakeFiles.stored.set("tournaments/t1/branding/logo.png", { size: 1, contentType: "image/png" });
    await openAs("boss", { logoUrl: sharedTournamentLogo });
    // The click merely marks the logo for removal. The save then stores an empty address, but the
    // file's path begins with "tournaments/" and is therefore left alone.
    document.getElementById("removeCommunityLogoButton")?.click();
    await save();
    expect(fakeBackend.get("communities/c1")?.logoUrl).toBe("");
    expect(fakeFiles.deleted).toEqual([]);
  });

  it.each([
    [
      "blanks only for a name",
      () => (field("communityCustomizationName").value = "   "),
      "El nombre de la comunidad es obligatorio.",
    ],
    ["a GIF banner", () => choose("communityBannerInput", image("image/gif", 10)), "Banner: usa JPG, PNG o WEBP."],
  ])("%s stops the save before any file or document changes", async (_, act, text) => {
    fakeFiles.stored.set("communityMedia/c1/logo/logo.png", { size: 1, contentType: "image/png" });
    await openAs("boss", { logoUrl: logoPng });
    // Drops what setup may have recorded, so the final check speaks about the save alone.
    fakeBackend.writes = [];
    // Marks a logo for removal on purpose: if the images or the name were checked after the media
    // step, this file would already be deleted when the error appears.
    document.getElementById("removeCommunityLogoButton")?.click();
    act();
    await save();
    expect(message()).toBe(text);
    expect(fakeFiles.deleted).toEqual([]);
    expect(fakeBackend.writes).toEqual([]);
  });
});

describe("preview", () => {
  it("uses a stored colour and images only when they are safe", async () => {
    // The accent is not six hex digits, so the default replaces it, and neither image address is a
    // file of the own store. The logo then falls back to "L", the first letter of "Lobos".
    await openAs("ana", {
      accentColor: "red; background: url(https://evil.test/x)",
      logoUrl: "https://evil.test/logo.png",
      bannerUrl: 'javascript:alert("x")',
    });
    const logo = document.getElementById("communityLogoPreview")!;
    const banner = document.getElementById("communityBannerPreview")!;
    expect(field("communityCustomizationAccent").value).toBe("#d62839");
    expect(logo.querySelector("img")).toBeNull();
    expect(logo.textContent).toBe("L");
    expect(banner.classList.contains("has-image")).toBe(false);
    expect(banner.style.getPropertyValue("--community-accent")).toBe("#d62839");
  });

  it("shows our own stored images and a chosen file", async () => {
    const banner = fileUrl("communityMedia/c1/banner/banner.png");
    await openAs("boss", { logoUrl: logoPng, bannerUrl: banner, accentColor: "#112233" });
    expect(document.querySelector("#communityLogoPreview img")?.getAttribute("src")).toBe(logoPng);
    expect(document.getElementById("communityBannerPreview")?.classList.contains("has-image")).toBe(true);
    // A chosen file takes precedence over the stored logo at once, with no save in between.
    choose("communityLogoInput", image("image/png", 10));
    expect(document.querySelector("#communityLogoPreview img")?.getAttribute("src")).toBe("blob:preview");
  });
});
