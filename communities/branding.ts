// branding.ts: the "Personalización" page of the community settings dialog, where the owner edits the community's
// presentation (name, texts, tags, links, accent, logo, banner) with a live preview.
import { markPlayerContent, PLAYER_CONTENT_ATTRIBUTE, PLAYER_CONTENT_CLASS } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { doc, serverTimestamp, updateDocument } from "../platform/documents";
import { deleteFile, filePathFromUrl, fileRef, isOwnFileUrl, uploadFile } from "../platform/files";
import { getAppState, initAppStateModule, type StateRecord, updateSelectedCommunityData } from "../shell/app-state";
import { setFormMessage } from "../shell/ui";
import { collapseText, trimText } from "./policy/text";

/**
 * Serves both as the page's element id and as its tab's settings-section value;
 * showCommunitySettingsSection pairs the two by this equality.
 */
export const CUSTOMIZATION_SECTION_ID = "customizationSettingsSection";
/**
 * 5,242,880 bytes for a logo and 8,388,608 for a banner, both still accepted at exactly that size.
 * The page's markup repeats them as 5 MB and 8 MB, so the texts must change with the numbers.
 */
export const COMMUNITY_LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const COMMUNITY_BANNER_MAX_BYTES = 8 * 1024 * 1024;
/**
 * The file inputs in the markup list the same types in their accept attributes. mediaExtension
 * treats whatever is not PNG or WEBP as JPEG, so a further type needs a branch there too.
 */
export const COMMUNITY_IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
const DEFAULT_ACCENT = "#d62839";
/**
 * Exactly six digits in either case: "#D62839" matches, while "#fff" and "red" do not. Stored
 * values that fail are replaced before they reach a style or the colour input.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
/**
 * TAG_LIMIT is the length of one tag in characters, TAG_COUNT the number of tags kept.
 */
const TAG_LIMIT = 24;
const TAG_COUNT = 8;

export type MediaKind = "logo" | "banner";

/**
 * The part of a save that comes from the text controls. The keys are the record's own field names,
 * because the object is spread straight into the document update; the two image addresses are
 * added beside it.
 */
type BrandingFields = {
  name: string;
  description: string;
  welcomeMessage: string;
  rulesText: string;
  tags: string[];
  websiteUrl: string;
  socialUrl: string;
  accentColor: string;
};

/**
 * started guards initCommunityBrandingModule and installed guards initializeCommunityBranding. The
 * first one sets installed back to false, so it has to run before the second, or the window
 * listeners could be added twice.
 */
let started = false;
let installed = false;
/**
 * Image changes wait here until the save. For one image a chosen file and a removal exclude each
 * other, since setting one clears the other; with neither, the stored image stays.
 */
let pendingLogo: File | null = null;
let pendingBanner: File | null = null;
let removeLogo = false;
let removeBanner = false;
/**
 * The object address currently shown for each image, or null. It is kept because the browser holds
 * on to the file until the address is revoked.
 */
const previewAddresses: Record<MediaKind, string | null> = { logo: null, banner: null };

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function settingsModal(): HTMLElement | null {
  return byId("communitySettingsModal");
}

/**
 * Gives null unless both the id and the record are present, so callers need a single check.
 */
function selectedCommunity(): { id: string; record: StateRecord } | null {
  const state = getAppState();
  if (!state.selectedCommunityId || !state.selectedCommunityData) return null;
  return { id: state.selectedCommunityId, record: state.selectedCommunityData };
}

function isOwnerOf(record: Record<string, unknown> | null | undefined): boolean {
  const uid = getCurrentUser()?.uid;
  // The uid is tested separately: with nobody signed in, undefined would equal a missing ownerId
  // and the visitor would pass as owner.
  return Boolean(uid) && record?.ownerId === uid;
}

/**
 * Record values are untyped here, so a number, null or missing field becomes an empty string
 * instead of showing up as "undefined" in a control.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function safeAccent(value: unknown): string {
  return typeof value === "string" && HEX_COLOR.test(value) ? value : DEFAULT_ACCENT;
}

/** The tags of the text field: split at commas, each collapsed and cut, empty ones dropped, the first eight. */
export function parseCommunityTags(text: unknown): string[] {
  // The order matters. Collapsing turns a blank part into "", which the filter then drops, and the
  // cut to eight comes last so that blanks use up no place: "PvP, , Torneos" gives two tags.
  return textOf(text)
    .split(",")
    .map((part) => collapseText(part, TAG_LIMIT))
    .filter(Boolean)
    .slice(0, TAG_COUNT);
}

/**
 * JPEG is the fallback for any other type, so callers check the type beforehand with
 * validateCommunityImage.
 */
export function mediaExtension(contentType: string): "png" | "webp" | "jpg" {
  if (contentType === "image/png") return "png";
  if (contentType === "image/webp") return "webp";
  return "jpg";
}

/**
 * The name depends on nothing but community, kind and type: a WEBP logo of c1 goes to
 * communityMedia/c1/logo/logo.webp. A new image of the same type therefore overwrites the old one,
 * which nextMediaAddress has to take into account.
 */
export function communityMediaPath(communityId: string, kind: MediaKind, contentType: string): string {
  return `communityMedia/${communityId}/${kind}/${kind}.${mediaExtension(contentType)}`;
}

/**
 * Walks through all tabs and all sections, switching off what does not match as well as switching
 * on what does. An id that matches nothing leaves no section active.
 */
export function showCommunitySettingsSection(sectionId: string): void {
  const modal = settingsModal();
  if (!modal) return;
  for (const tab of modal.querySelectorAll<HTMLElement>(".settings-tab")) {
    const active = tab.dataset.settingsSection === sectionId;
    tab.classList.toggle("active", active);
    if (active) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
  for (const section of modal.querySelectorAll<HTMLElement>(".settings-section")) {
    const active = section.id === sectionId;
    section.classList.toggle("active", active);
    section.setAttribute("aria-hidden", active ? "false" : "true");
  }
}

/**
 * Fixed markup with no record values in it; those are set later through the controls. The code
 * finds its elements by these ids, and the maxlength values match the limits in
 * readBrandingFields, so both sides must change together.
 */
const CUSTOMIZATION_PAGE = `
  <header class="settings-section-header">
    <span class="eyebrow">IDENTIDAD VISUAL</span>
    <h3>Personalización</h3>
    <p>Cambia la identidad, presentación y enlaces de tu comunidad.</p>
  </header>
  <form id="communityCustomizationForm" class="community-customization-form">
    <div class="community-brand-preview">
      <div id="communityBannerPreview" class="community-banner-preview"><span>Banner de la comunidad</span></div>
      <div class="community-brand-identity">
        <div id="communityLogoPreview" class="community-logo-preview">C</div>
        <div class="community-brand-copy">
          <strong id="communityPreviewName">Comunidad</strong>
          <p id="communityPreviewDescription">Sin descripción</p>
        </div>
      </div>
    </div>
    <div class="community-customization-grid">
      <label class="field">
        <span class="field-label">Nombre</span>
        <input id="communityCustomizationName" class="input" type="text" maxlength="40" required autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">Color de acento</span>
        <input id="communityCustomizationAccent" class="input color-input" type="color" value="#d62839" />
      </label>
      <label class="field wide">
        <span class="field-label">Descripción</span>
        <textarea id="communityCustomizationDescription" maxlength="240" rows="3"></textarea>
      </label>
      <label class="field wide">
        <span class="field-label">Mensaje de bienvenida</span>
        <textarea id="communityCustomizationWelcome" maxlength="500" rows="4" placeholder="Bienvenido a nuestra comunidad..."></textarea>
      </label>
      <label class="field wide">
        <span class="field-label">Reglas principales</span>
        <textarea id="communityCustomizationRules" maxlength="2000" rows="7" placeholder="1. Respeta a todos...&#10;2. No hagas spam..."></textarea>
      </label>
      <label class="field wide">
        <span class="field-label">Etiquetas separadas por comas</span>
        <input id="communityCustomizationTags" class="input" type="text" maxlength="220" placeholder="PvP, Torneos, Dofus, Comunidad latina" autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">Sitio web</span>
        <input id="communityCustomizationWebsite" class="input" type="url" maxlength="200" pattern="https?://.+" placeholder="https://…" autocomplete="off" />
      </label>
      <label class="field">
        <span class="field-label">Chat o red social</span>
        <input id="communityCustomizationSocial" class="input" type="url" maxlength="200" pattern="https?://.+" placeholder="https://…" autocomplete="off" />
      </label>
    </div>
    <div class="community-media-cards">
      <div class="community-media-card">
        <strong>Logo</strong>
        <small>JPG, PNG o WEBP · máximo 5 MB</small>
        <input id="communityLogoInput" type="file" accept="image/jpeg,image/png,image/webp" />
        <button id="removeCommunityLogoButton" class="button ghost small" type="button">Quitar logo</button>
      </div>
      <div class="community-media-card">
        <strong>Banner</strong>
        <small>JPG, PNG o WEBP · máximo 8 MB</small>
        <input id="communityBannerInput" type="file" accept="image/jpeg,image/png,image/webp" />
        <button id="removeCommunityBannerButton" class="button ghost small" type="button">Quitar banner</button>
      </div>
    </div>
    <p id="communityCustomizationMessage" class="form-message" aria-live="polite"></p>
    <div class="button-row">
      <button id="saveCommunityCustomizationButton" class="button primary" type="submit">Guardar cambios</button>
    </div>
  </form>`;

/**
 * Can be called repeatedly: listener, tab and page are each checked on their own and added just
 * when missing. It does nothing while the settings markup is not in the page.
 */
export function ensureCommunityCustomizationSection(): void {
  const modal = settingsModal();
  const navigation =
    modal?.querySelector<HTMLElement>(".settings-navigation") ??
    document.querySelector<HTMLElement>(".settings-navigation");
  const content =
    modal?.querySelector<HTMLElement>(".settings-content") ?? document.querySelector<HTMLElement>(".settings-content");
  if (!navigation || !content) return;
  // The mark sits on the element itself, so the same navigation is never bound twice, while a
  // newly built one gets its own listener.
  if (navigation.dataset.customizationNavigationBound !== "true") {
    navigation.dataset.customizationNavigationBound = "true";
    navigation.addEventListener("click", (event) => {
      // One listener serves tabs added later too. A click usually lands on a span inside the
      // button, hence the search upwards for the tab.
      const tab = (event.target as Element | null)?.closest<HTMLElement>("[data-settings-section]");
      if (tab?.dataset.settingsSection) showCommunitySettingsSection(tab.dataset.settingsSection);
    });
  }
  if (!navigation.querySelector(`[data-settings-section="${CUSTOMIZATION_SECTION_ID}"]`)) {
    const tab = document.createElement("button");
    tab.type = "button";
    tab.className = "tab side settings-tab";
    tab.dataset.settingsSection = CUSTOMIZATION_SECTION_ID;
    tab.innerHTML = `<span aria-hidden="true">🎨</span> <span>Personalización</span>`;
    navigation.append(tab);
  }
  if (!byId(CUSTOMIZATION_SECTION_ID)) {
    const page = document.createElement("section");
    page.id = CUSTOMIZATION_SECTION_ID;
    page.className = "settings-section community-customization-section";
    page.setAttribute("aria-hidden", "true");
    page.innerHTML = CUSTOMIZATION_PAGE;
    content.append(page);
    const form = page.querySelector<HTMLFormElement>("#communityCustomizationForm");
    // Bound in the branch that creates the page, so a form receives its listeners once however
    // often this function is called.
    if (form) bindCommunityCustomizationForm(form);
  }
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

function setField(id: string, value: string): void {
  const input = field(id);
  if (input) input.value = value;
}

function forgetPendingMedia(): void {
  pendingLogo = null;
  pendingBanner = null;
  removeLogo = false;
  removeBanner = false;
}

/**
 * Resets the form to the stored record and throws away unsaved edits, including chosen files and
 * removals, so that a choice made for one community cannot be saved into another. With no
 * community selected the form stays as it was.
 */
export function fillCommunityCustomizationForm(): void {
  ensureCommunityCustomizationSection();
  const selected = selectedCommunity();
  if (!selected) return;
  const record = selected.record;
  forgetPendingMedia();
  setField("communityCustomizationName", textOf(record.name));
  setField("communityCustomizationDescription", textOf(record.description));
  setField("communityCustomizationWelcome", textOf(record.welcomeMessage));
  setField("communityCustomizationRules", textOf(record.rulesText));
  // Joined with the separator that parseCommunityTags splits at, so unchanged tags survive a save.
  setField("communityCustomizationTags", Array.isArray(record.tags) ? record.tags.map(String).join(", ") : "");
  setField("communityCustomizationWebsite", textOf(record.websiteUrl));
  setField("communityCustomizationSocial", textOf(record.socialUrl));
  setField("communityCustomizationAccent", safeAccent(record.accentColor));
  // An empty string is the one value script may give a file input; it clears the chosen file.
  setField("communityLogoInput", "");
  setField("communityBannerInput", "");
  const form = byId<HTMLFormElement>("communityCustomizationForm");
  const owner = isOwnerOf(record);
  for (const control of form?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>(
    "input, textarea, button",
  ) ?? []) {
    // Set in both directions, because the same form is reused when the selection moves between
    // owned and other communities. This is a convenience for the user: the save checks ownership
    // again.
    control.disabled = !owner;
  }
  const message = byId("communityCustomizationMessage");
  if (owner) setFormMessage(message, "");
  else setFormMessage(message, "Solo el propietario puede modificar la identidad visual.", "error");
  renderCommunityBrandPreview();
}

function releasePreview(kind: MediaKind): void {
  const address = previewAddresses[kind];
  if (address) URL.revokeObjectURL(address);
  previewAddresses[kind] = null;
}

// Local previews are our own object addresses; stored ones must be files of our own store.
function previewPicture(kind: MediaKind, removed: boolean, pending: File | null, stored: unknown): string {
  // The previous object address is released first on every path, so repeated redraws hold at most
  // one per image. After that a removal wins over a chosen file, and a chosen file over the stored
  // address.
  releasePreview(kind);
  if (removed) return "";
  if (pending) {
    previewAddresses[kind] = URL.createObjectURL(pending);
    return previewAddresses[kind];
  }
  return isOwnFileUrl(stored) ? stored : "";
}

// A fallback text in the same place must translate again, so the marker goes with the player's text.
function showText(element: HTMLElement, text: string, playerWritten: boolean): void {
  element.textContent = text;
  if (playerWritten) markPlayerContent(element);
  else {
    element.removeAttribute(PLAYER_CONTENT_ATTRIBUTE);
    element.classList.remove(PLAYER_CONTENT_CLASS);
  }
}

function cssUrl(address: string): string {
  // A quote, backslash or line break could end the quoted CSS string early or alter it. Such an
  // address yields "", which the caller treats as no image.
  return /["\\\n\r]/.test(address) ? "" : `url("${address}")`;
}

export function renderCommunityBrandPreview(): void {
  const record = selectedCommunity()?.record ?? null;
  // An emptied name falls back to the stored one, because a name is required. The description
  // below takes just the field's value, so clearing it shows the placeholder text at once.
  const playerName = field("communityCustomizationName")?.value || textOf(record?.name);
  const name = playerName || "Comunidad";
  const playerDescription = field("communityCustomizationDescription")?.value ?? "";
  const description = playerDescription || "Sin descripción";
  const typedAccent = field("communityCustomizationAccent")?.value;
  // Tried in order: the colour in the control, the stored accent, then the default, with the same
  // pattern applied to the first two.
  const accent = typedAccent && HEX_COLOR.test(typedAccent) ? typedAccent : safeAccent(record?.accentColor);
  const previewName = byId("communityPreviewName");
  const previewDescription = byId("communityPreviewDescription");
  // The flag tells the community's own name from the fallback word; the fallback is left open to
  // translation.
  if (previewName) showText(previewName, name, Boolean(playerName));
  if (previewDescription) showText(previewDescription, description, Boolean(playerDescription));

  const logo = byId("communityLogoPreview");
  const logoAddress = previewPicture("logo", removeLogo, pendingLogo, record?.logoUrl);
  if (logo) {
    logo.style.setProperty("background", accent);
    if (logoAddress) {
      const image = document.createElement("img");
      image.src = logoAddress;
      image.alt = "Vista previa del logo";
      logo.replaceChildren(image);
    } else {
      // Array.from splits by code point, so a name starting with an emoji is not cut in the middle
      // of a surrogate pair. A name of blanks only gives an empty logo.
      logo.replaceChildren(Array.from(name.trim())[0]?.toUpperCase() ?? "");
    }
  }

  const banner = byId("communityBannerPreview");
  const bannerAddress = previewPicture("banner", removeBanner, pendingBanner, record?.bannerUrl);
  if (banner) {
    banner.style.setProperty("--community-accent", accent);
    // cssUrl may still refuse the address, so the background and the has-image class both follow
    // its result and cannot disagree.
    const image = bannerAddress ? cssUrl(bannerAddress) : "";
    if (image) banner.style.setProperty("background-image", image);
    else banner.style.removeProperty("background-image");
    banner.classList.toggle("has-image", Boolean(image));
  }
}

/**
 * No file means no change and passes. The type is tested before the size, so a file wrong in both
 * ways reports its type.
 */
export function validateCommunityImage(file: File | null, maxBytes: number, fieldName: string): void {
  if (!file) return;
  if (!COMMUNITY_IMAGE_TYPES.includes(file.type)) throw new Error(`${fieldName}: usa JPG, PNG o WEBP.`);
  if (file.size > maxBytes) throw new Error(`${fieldName}: el archivo supera el tamaño permitido.`);
}

/**
 * The stored content type and the path's extension both come from file.type. A failed upload
 * rejects here and so ends the save before the document is written.
 */
export async function uploadCommunityMedia(communityId: string, kind: MediaKind, file: File): Promise<string> {
  const task = uploadFile(fileRef(communityMediaPath(communityId, kind, file.type)), file, { contentType: file.type });
  const result = await task.promise;
  return result.downloadURL;
}

/** The store path of a stored address when it is this community's own media, else null. */
export function ownCommunityMediaPath(address: unknown, communityId: string): string | null {
  if (!isOwnFileUrl(address)) return null;
  const path = filePathFromUrl(address);
  // The slash after the id is part of the test: "communityMedia/c1x/logo/logo.png" does not belong
  // to c1. An address that yields no path gives null as well.
  return path?.startsWith(`communityMedia/${communityId}/`) ? path : null;
}

/**
 * Deletes the file behind a stored address, only when it lies under this community's media: a logo shared with a
 * tournament, or any other file, is never deleted from here. A file already gone is no error.
 */
export async function deleteCommunityMediaFile(address: unknown, communityId: string): Promise<void> {
  if (!address) return;
  const path = ownCommunityMediaPath(address, communityId);
  if (!path) return;
  try {
    await deleteFile(fileRef(path));
  } catch (error) {
    // Counts as done, so a repeated removal can still go on to the document write. Other failures
    // are rethrown and stop the save.
    if ((error as { code?: unknown } | null)?.code === "storage/object-not-found") return;
    throw error;
  }
}

// The new image goes up before the old one is removed, so a failed upload never leaves the community pointing at
// a deleted file; when both share a path the upload has already replaced it.
async function nextMediaAddress(
  communityId: string,
  kind: MediaKind,
  removed: boolean,
  pending: File | null,
  stored: string,
): Promise<string> {
  // The address becomes "" even when the file itself was left in place because it lies outside
  // this community's media.
  if (removed) {
    await deleteCommunityMediaFile(stored, communityId);
    return "";
  }
  if (!pending) return stored;
  const address = await uploadCommunityMedia(communityId, kind, pending);
  const oldPath = ownCommunityMediaPath(stored, communityId);
  // PNG to JPEG leaves logo.png behind, so it is deleted. PNG to PNG reuses the path, and deleting
  // there would destroy the image just uploaded. oldPath is null for a shared logo, which is kept.
  if (oldPath && oldPath !== communityMediaPath(communityId, kind, pending.type)) {
    await deleteCommunityMediaFile(stored, communityId);
  }
  return address;
}

/**
 * Applies the limits again, because maxlength restrains typing but not values set by script. Name,
 * description and links are collapsed to one line; the welcome message and rules keep their line
 * breaks.
 */
export function readBrandingFields(): BrandingFields {
  const value = (id: string) => field(id)?.value ?? "";
  return {
    name: collapseText(value("communityCustomizationName"), 40),
    description: collapseText(value("communityCustomizationDescription"), 240),
    welcomeMessage: trimText(value("communityCustomizationWelcome"), 500),
    rulesText: trimText(value("communityCustomizationRules"), 2000),
    tags: parseCommunityTags(value("communityCustomizationTags")),
    websiteUrl: collapseText(value("communityCustomizationWebsite"), 200),
    socialUrl: collapseText(value("communityCustomizationSocial"), 200),
    accentColor: value("communityCustomizationAccent") || DEFAULT_ACCENT,
  };
}

export async function saveCommunityCustomization(event: Event): Promise<void> {
  // Comes before every early return, since otherwise the browser would submit the form itself and
  // leave the page.
  event.preventDefault();
  // Taken once, before the first await, so uploads and the document write go to this community
  // even if another is selected meanwhile.
  const selected = selectedCommunity();
  if (!selected) return;
  const message = byId("communityCustomizationMessage");
  if (!isOwnerOf(selected.record)) {
    setFormMessage(message, "No tienes permiso para modificar esta comunidad.", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("saveCommunityCustomizationButton");
  const previousText = button?.textContent || "Guardar cambios";
  if (button) {
    button.disabled = true;
    button.textContent = "Guardando...";
  }
  try {
    // Both images and the name are checked before the first upload or deletion. A rejected banner
    // must not leave the logo already replaced.
    validateCommunityImage(pendingLogo, COMMUNITY_LOGO_MAX_BYTES, "Logo");
    validateCommunityImage(pendingBanner, COMMUNITY_BANNER_MAX_BYTES, "Banner");
    const fields = readBrandingFields();
    if (!fields.name) throw new Error("El nombre de la comunidad es obligatorio.");
    setFormMessage(message, "Guardando personalización...", "info");
    const { id, record } = selected;
    // The two images run one after the other, and a failure in either skips the document write.
    // Without changes, each call returns the stored address.
    const logoUrl = await nextMediaAddress(id, "logo", removeLogo, pendingLogo, textOf(record.logoUrl));
    const bannerUrl = await nextMediaAddress(id, "banner", removeBanner, pendingBanner, textOf(record.bannerUrl));
    const saved = { ...fields, logoUrl, bannerUrl };
    // The server time is added here and not to saved, because saved is also merged into the local
    // record, where the placeholder would be no real time.
    await updateDocument(doc("communities", id), { ...saved, updatedAt: serverTimestamp() });
    const current = getAppState().selectedCommunityData ?? record;
    const merged: StateRecord = { ...current, ...saved, id };
    // The selection may have moved during the awaits, and another community's data must not be
    // overwritten.
    if (getAppState().selectedCommunityId === id) updateSelectedCommunityData(merged);
    window.dispatchEvent(
      new CustomEvent("community:customization-updated", { detail: { communityId: id, communityData: merged } }),
    );
    forgetPendingMedia();
    setField("communityLogoInput", "");
    setField("communityBannerInput", "");
    setFormMessage(message, "Personalización guardada correctamente.", "success");
    // Drawn after the pending files are forgotten, so the preview turns from the local object
    // address to the stored one and releases the former.
    renderCommunityBrandPreview();
  } catch (error) {
    console.error("Error guardando personalización de comunidad:", error);
    // The validation errors carry texts written for the user, so their message is shown as it is;
    // a thrown value without one gets the general text.
    const text = error instanceof Error && error.message ? error.message : "No se pudieron guardar los cambios.";
    setFormMessage(message, text, "error");
  } finally {
    if (button) {
      button.textContent = previousText;
      // Ownership is asked again for the community selected now, which may differ from the one
      // saved. With none selected the button stays disabled.
      button.disabled = !isOwnerOf(selectedCommunity()?.record);
    }
  }
}

/**
 * Gives null when the input holds no file, which the change handlers take as no new image.
 */
function firstFile(input: HTMLInputElement): File | null {
  return input.files?.[0] ?? null;
}

export function bindCommunityCustomizationForm(form: HTMLFormElement): void {
  form.addEventListener("submit", (event) => {
    // The promise can be dropped because the save handles failures of its checks, uploads and
    // document write itself.
    void saveCommunityCustomization(event);
  });
  // Of the text controls, just these three appear in the preview.
  for (const id of [
    "communityCustomizationName",
    "communityCustomizationDescription",
    "communityCustomizationAccent",
  ]) {
    form.querySelector(`#${id}`)?.addEventListener("input", renderCommunityBrandPreview);
  }
  const logoInput = form.querySelector<HTMLInputElement>("#communityLogoInput");
  const bannerInput = form.querySelector<HTMLInputElement>("#communityBannerInput");
  // Choosing a file cancels an earlier removal. If the input ends up empty, the preview goes back
  // to the stored logo.
  logoInput?.addEventListener("change", () => {
    pendingLogo = firstFile(logoInput);
    removeLogo = false;
    renderCommunityBrandPreview();
  });
  bannerInput?.addEventListener("change", () => {
    pendingBanner = firstFile(bannerInput);
    removeBanner = false;
    renderCommunityBrandPreview();
  });
  // Nothing is deleted until the form is saved. The input is emptied too, so that picking the same
  // file again counts as a change.
  form.querySelector("#removeCommunityLogoButton")?.addEventListener("click", () => {
    pendingLogo = null;
    removeLogo = true;
    if (logoInput) logoInput.value = "";
    renderCommunityBrandPreview();
  });
  form.querySelector("#removeCommunityBannerButton")?.addEventListener("click", () => {
    pendingBanner = null;
    removeBanner = true;
    if (bannerInput) bannerInput.value = "";
    renderCommunityBrandPreview();
  });
}

function activeSectionId(): string {
  const active = settingsModal()?.querySelector<HTMLElement>(".settings-tab.active");
  // Falls back to the members page when no tab is active yet or the dialog is absent.
  return active?.dataset.settingsSection || "membersSettingsSection";
}

/**
 * Connects the page to the window events, once. The handlers build the section again if needed, as
 * the settings markup may be missing at this moment.
 */
export function initializeCommunityBranding(): void {
  if (installed) return;
  installed = true;
  ensureCommunityCustomizationSection();
  window.addEventListener("community:settings-opened", () => {
    ensureCommunityCustomizationSection();
    fillCommunityCustomizationForm();
    // Runs last, when the tab and page surely had their chance to be built, and keeps the user on
    // the tab that was open before.
    showCommunitySettingsSection(activeSectionId());
  });
  // Refills the form even while the dialog is open, so it does not go on showing the previous
  // community; the active tab is left alone.
  window.addEventListener("community:selected", () => {
    ensureCommunityCustomizationSection();
    fillCommunityCustomizationForm();
  });
}

/**
 * Prepares state and adds neither the page nor listeners; that is left to
 * initializeCommunityBranding, which has to be called afterwards.
 */
export function initCommunityBrandingModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  installed = false;
  forgetPendingMedia();
}
