// profile-editor.ts: the signed-in player's own-profile editor: name, status, bio, game identity, avatar and banner,
// with a live preview; pictures go to the file store only when the player saves.
import "./profile.css";
import { lookupTextTranslation } from "../i18n/translator";
import { getCurrentUser, initAuthModule } from "../platform/auth";
import { type DocumentData, doc, serverTimestamp, updateDocument } from "../platform/documents";
import { deleteFile, fileRef, initFilesModule, uploadFile } from "../platform/files";
import { getInitial, hideModal, initUiUtilsModule, setButtonLoading, setFormMessage, showModal } from "../shell/ui";
import {
  applyBannerStyle,
  cssImageUrl,
  DEFAULT_PROFILE_BANNER_COLOR,
  DEFAULT_PROFILE_GRADIENT_END,
  DEFAULT_PROFILE_GRADIENT_START,
  filledText,
  PROFILE_BANNER_MODES,
  putText,
  validProfileColor,
} from "./profile-modal";

export { PROFILE_BANNER_MODES };

/**
 * The type is compared exactly with what the browser reports for the file; an empty or missing
 * type is refused.
 */
export const PROFILE_IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
/**
 * Both limits are inclusive and in binary megabytes: 5 * 1024 * 1024 = 5242880 bytes still pass
 * for an avatar.
 */
export const PROFILE_AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const PROFILE_BANNER_MAX_BYTES = 8 * 1024 * 1024;

/** Limits of the written text fields, applied after trimming. */
export const PROFILE_TEXT_LIMITS = {
  customStatus: 80,
  bio: 500,
  country: 60,
  timezone: 60,
  mainGame: 80,
  gameUsername: 80,
  gameServer: 80,
  gameRole: 80,
} as const;
/**
 * Both name limits count code points after trimming. Too long is cut without a word, too short
 * stops the save.
 */
export const PROFILE_NAME_MAX = 40;
export const PROFILE_NAME_MIN = 2;

type BannerMode = (typeof PROFILE_BANNER_MODES)[number];
type Picture = "avatar" | "banner";
type EditorRecord = Record<string, unknown>;

/**
 * The labels open the sentences built in validateProfileImage, as in "La foto de perfil debe ser
 * JPG, PNG o WEBP."
 */
const PICTURE_LABELS: Record<Picture, string> = { avatar: "La foto de perfil", banner: "La imagen de portada" };
const PICTURE_LIMITS: Record<Picture, number> = { avatar: PROFILE_AVATAR_MAX_BYTES, banner: PROFILE_BANNER_MAX_BYTES };

/**
 * Set by the first wiring, so that a second call cannot attach the listeners twice.
 */
let installed = false;
/**
 * The profile as opened, null while the editor is closed. Its identity matters as much as its
 * content: each opening makes a new object, and a running save compares references to learn
 * whether its own opening is still on screen.
 */
let editorCopy: EditorRecord | null = null;
/**
 * Files chosen but not yet uploaded. A banner file stays here while another mode is selected, so
 * returning to image mode brings it back.
 */
const pending: Record<Picture, File | null> = { avatar: null, banner: null };
/**
 * Deletions to carry out at the save. For the banner this can be true while a file is pending,
 * after a switch to colour or gradient; the save looks at removal first, so that file is not
 * uploaded.
 */
const removal: Record<Picture, boolean> = { avatar: false, banner: false };
/**
 * Object addresses made for the pending files. They hold browser memory until revoked, so a slot
 * must go through releasePreview before it is overwritten.
 */
const previewUrls: Record<Picture, string | null> = { avatar: null, banner: null };

/**
 * The cast is not checked at run time; the caller must know which kind of element carries the id.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A missing element reads as an empty string, so a field absent from the page does not throw but
 * is saved as empty.
 */
function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

/**
 * Values other than strings become empty, so a malformed record cannot put "undefined" or "[object
 * Object]" into a field. Setting value fires no input or change event, so callers have to redraw
 * the previews themselves.
 */
function setField(id: string, value: unknown): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = typeof value === "string" ? value : "";
}

/**
 * Without a translation the Spanish source text is shown as it is.
 */
function localText(text: string): string {
  return lookupTextTranslation(text) ?? text;
}

function message(): HTMLElement | null {
  return byId("profileEditorMessage");
}

function showError(text: string): void {
  setFormMessage(message(), text, "error");
}

function clearMessage(): void {
  setFormMessage(message(), "");
}

// ---------------------------------------------------------------- rules

export function validProfileColorOr(value: unknown, fallback: string): string {
  // Accepted colours come back normalised, so "#ABCDEF" is stored as "#abcdef", while a word such
  // as "nope" gives the fallback.
  return validProfileColor(value) ?? fallback;
}

/**
 * An unknown mode becomes "image". openProfileEditor makes its own choice for stored records,
 * because there a missing mode without a banner address should open as a gradient.
 */
export function profileBannerModeOf(value: unknown): BannerMode {
  return (PROFILE_BANNER_MODES as readonly unknown[]).includes(value) ? (value as BannerMode) : "image";
}

/**
 * The order decides which message appears: no file, then wrong type, then size. A GIF that is also
 * too large is reported for its type.
 */
export function validateProfileImage(
  file: { type?: string; size?: number } | null | undefined,
  maxBytes: number,
  label: string,
): { valid: boolean; message: string } {
  if (!file) return { valid: false, message: `No se seleccionó ninguna imagen para ${label}.` };
  if (!(PROFILE_IMAGE_TYPES as readonly string[]).includes(file.type ?? "")) {
    return { valid: false, message: `${label} debe ser JPG, PNG o WEBP.` };
  }
  if ((file.size ?? 0) > maxBytes) return { valid: false, message: `${label} supera el tamaño máximo permitido.` };
  return { valid: true, message: "" };
}

export function formatFileLabel(file: { name: string; size: number }): string {
  // A file of 1572864 bytes is shown as "1.50 MB"; very small files show as "0.00 MB".
  return `${file.name} · ${(file.size / (1024 * 1024)).toFixed(2)} MB`;
}

function cut(value: string, limit: number): string {
  // Trimming comes first so that leading blanks do not use up the limit. Array.from splits by code
  // point, so an emoji stored as two UTF-16 units is kept or dropped whole, where slicing the
  // string could leave half of it.
  return Array.from(value.trim()).slice(0, limit).join("");
}

/**
 * Raw form text, before any checking; bannerMode is therefore a plain string. The text keys must
 * match those of PROFILE_TEXT_LIMITS, because buildProfileUpdate looks them up by name.
 */
export type ProfileFormValues = {
  name: string;
  customStatus: string;
  bio: string;
  country: string;
  timezone: string;
  mainGame: string;
  gameUsername: string;
  gameServer: string;
  gameRole: string;
  bannerMode: string;
  bannerColor: string;
  bannerGradientStart: string;
  bannerGradientEnd: string;
};

/** The written text fields: trimmed and cut to their limits, colours valid, the name in both name fields. */
export function buildProfileUpdate(form: ProfileFormValues): DocumentData {
  const name = cut(form.name, PROFILE_NAME_MAX);
  // Checked after the cut and in code points, so blanks around a single letter do not make it long
  // enough. The thrown text is what saveProfileEditor shows, passed through the translator.
  if (Array.from(name).length < PROFILE_NAME_MIN)
    throw new Error("El nombre visible debe tener al menos 2 caracteres.");
  const update: DocumentData = { username: name, displayName: name };
  // The limits table decides which fields are written. A field added there also needs a place in
  // ProfileFormValues and readForm: the cast hides a missing key from the compiler, and the
  // fallback would then store an empty text.
  for (const [field, limit] of Object.entries(PROFILE_TEXT_LIMITS)) {
    update[field] = cut(form[field as keyof ProfileFormValues] ?? "", limit);
  }
  update.bannerMode = profileBannerModeOf(form.bannerMode);
  // The colours are written in all modes, so a player who changes from gradient to image and back
  // later finds the earlier choice.
  update.bannerColor = validProfileColorOr(form.bannerColor, DEFAULT_PROFILE_BANNER_COLOR);
  update.bannerGradientStart = validProfileColorOr(form.bannerGradientStart, DEFAULT_PROFILE_GRADIENT_START);
  update.bannerGradientEnd = validProfileColorOr(form.bannerGradientEnd, DEFAULT_PROFILE_GRADIENT_END);
  return update;
}

function readForm(): ProfileFormValues {
  return {
    name: fieldValue("profileEditorDisplayName"),
    customStatus: fieldValue("profileEditorCustomStatus"),
    bio: fieldValue("profileEditorBio"),
    country: fieldValue("profileEditorCountry"),
    timezone: fieldValue("profileEditorTimezone"),
    mainGame: fieldValue("profileEditorMainGame"),
    gameUsername: fieldValue("profileEditorGameUsername"),
    gameServer: fieldValue("profileEditorGameServer"),
    gameRole: fieldValue("profileEditorGameRole"),
    bannerMode: fieldValue("profileEditorBannerMode"),
    bannerColor: fieldValue("profileEditorBannerColor"),
    bannerGradientStart: fieldValue("profileEditorBannerGradientStart"),
    bannerGradientEnd: fieldValue("profileEditorBannerGradientEnd"),
  };
}

function formBannerMode(): BannerMode {
  return profileBannerModeOf(fieldValue("profileEditorBannerMode"));
}

// ---------------------------------------------------------------- pending pictures

function releasePreview(picture: Picture): void {
  // The slot is emptied before the address is revoked, so nothing can pick up an address that no
  // longer works. Calling this with an empty slot does nothing.
  const url = previewUrls[picture];
  previewUrls[picture] = null;
  if (url) URL.revokeObjectURL(url);
}

/**
 * Reads from the opened copy, so it gives null once the editor is closed. The save uses it to
 * decide whether there is a stored picture to delete or an address to keep.
 */
function savedUrl(picture: Picture): string | null {
  return filledText(editorCopy?.[picture === "avatar" ? "avatarUrl" : "bannerUrl"]);
}

function resetFileLabel(picture: Picture): void {
  const label = byId(picture === "avatar" ? "profileEditorAvatarFileName" : "profileEditorBannerFileName");
  if (!label) return;
  const saved = picture === "avatar" ? "Foto actual guardada" : "Portada actual guardada";
  // The null makes putText use the second text. The label depends on editorCopy, which must be set
  // before this is called.
  putText(label, null, savedUrl(picture) ? saved : "Ninguna imagen seleccionada");
}

function fileInput(picture: Picture): HTMLInputElement | null {
  return byId<HTMLInputElement>(picture === "avatar" ? "profileEditorAvatarFile" : "profileEditorBannerFile");
}

/**
 * Used on opening and on closing. On opening it must run after editorCopy is set, or the labels
 * would describe the previous profile.
 */
function forgetPendingPictures(): void {
  for (const picture of ["avatar", "banner"] as const) {
    pending[picture] = null;
    removal[picture] = false;
    releasePreview(picture);
    const input = fileInput(picture);
    // Browsers fire no change event when the same file is chosen twice in a row; emptying the
    // input makes a second choice of that file count.
    if (input) input.value = "";
    resetFileLabel(picture);
  }
}

// ---------------------------------------------------------------- previews

function previewName(): string {
  return fieldValue("profileEditorDisplayName").trim() || "Usuario";
}

function renderTextPreviews(): void {
  putText(byId("profileEditorNamePreview"), fieldValue("profileEditorDisplayName").trim(), "Usuario");
  putText(
    byId("profileEditorStatusPreview"),
    fieldValue("profileEditorCustomStatus").trim(),
    "Sin estado personalizado",
  );
}

function renderAvatarPreview(): void {
  const element = byId("profileEditorAvatarPreview");
  if (!element) return;
  // A newly chosen file wins, then a requested removal hides the saved picture, and otherwise the
  // saved one is shown.
  const url = previewUrls.avatar ?? (removal.avatar ? null : savedUrl("avatar"));
  // Clears the earlier picture or initial first, since append would add the new image next to it.
  element.replaceChildren();
  if (url) {
    const image = document.createElement("img");
    image.src = url;
    image.alt = `Avatar de ${previewName()}`;
    element.append(image);
  } else {
    element.textContent = getInitial(fieldValue("profileEditorDisplayName"));
  }
}

export function renderProfileEditorBannerPreview(): void {
  const element = byId("profileEditorBannerPreview");
  if (!element) return;
  const mode = formBannerMode();
  const gradient = (start: string, end: string) => `linear-gradient(135deg, ${start}, ${end})`;
  // In colour and gradient mode the picture state is left alone, so a pending file shows again as
  // soon as the mode returns to image.
  if (mode === "color") {
    const color = validProfileColorOr(fieldValue("profileEditorBannerColor"), DEFAULT_PROFILE_BANNER_COLOR);
    applyBannerStyle(element, { backgroundImage: null, backgroundColor: color });
    return;
  }
  if (mode === "gradient") {
    const start = validProfileColorOr(fieldValue("profileEditorBannerGradientStart"), DEFAULT_PROFILE_GRADIENT_START);
    const end = validProfileColorOr(fieldValue("profileEditorBannerGradientEnd"), DEFAULT_PROFILE_GRADIENT_END);
    applyBannerStyle(element, { backgroundImage: gradient(start, end), backgroundColor: null });
    return;
  }
  // A pending picture is a local object address the page made itself; a saved one must be our own file.
  const local = previewUrls.banner;
  // The address goes inside a quoted CSS url(), so backslashes and double quotes get a backslash
  // in front; an unescaped quote would end the value early.
  const image = local
    ? `url("${local.replace(/[\\"]/g, "\\$&")}")`
    : removal.banner
      ? null
      : cssImageUrl(savedUrl("banner"));
  // Without a usable picture the default gradient is drawn, not the colours in the form, which
  // belong to gradient mode.
  applyBannerStyle(element, {
    backgroundImage: image ?? gradient(DEFAULT_PROFILE_GRADIENT_START, DEFAULT_PROFILE_GRADIENT_END),
    backgroundColor: null,
  });
}

function renderBioCounter(): void {
  const counter = byId("profileEditorBioCounter");
  // This is the length as typed, in UTF-16 units, while the save trims and counts code points. "
  // ab  " shows "5 / 500" and is stored as two characters.
  if (counter) counter.textContent = `${fieldValue("profileEditorBio").length} / ${PROFILE_TEXT_LIMITS.bio}`;
}

function renderColorLabel(): void {
  const label = byId("profileEditorBannerColorValue");
  if (label)
    label.textContent = validProfileColorOr(fieldValue("profileEditorBannerColor"), DEFAULT_PROFILE_BANNER_COLOR);
}

function renderModeSections(): void {
  // Must be called after any change of the mode made from code, since setting the select fires no
  // change event and the sections would keep showing the old mode.
  const mode = formBannerMode();
  byId("profileEditorBannerUploadCard")?.classList.toggle("hidden", mode !== "image");
  byId("profileEditorBannerColorSection")?.classList.toggle("hidden", mode !== "color");
  byId("profileEditorBannerGradientSection")?.classList.toggle("hidden", mode !== "gradient");
  renderColorLabel();
  renderProfileEditorBannerPreview();
}

function renderAllPreviews(): void {
  renderTextPreviews();
  renderAvatarPreview();
  renderModeSections();
  renderBioCounter();
}

// ---------------------------------------------------------------- opening and closing

function editorModal(): HTMLElement | null {
  return byId("profileEditorModal");
}

export function openProfileEditor(profile: EditorRecord = {}): void {
  const modal = editorModal();
  if (!modal) {
    console.error("No se encontró el editor de perfil (#profileEditorModal).");
    return;
  }
  // The default parameter covers just undefined; an event can still deliver null or something that
  // is not an object, which opens an empty form.
  const record = profile && typeof profile === "object" ? profile : {};
  // A new object even for the same profile, so the caller's record stays untouched and a save from
  // an earlier opening can tell that this is not its own.
  editorCopy = { ...record };
  forgetPendingPictures();
  setField("profileEditorDisplayName", filledText(record.displayName) ?? filledText(record.username) ?? "");
  setField("profileEditorCustomStatus", record.customStatus);
  setField("profileEditorBio", record.bio);
  setField("profileEditorCountry", filledText(record.country) ?? filledText(record.region) ?? "");
  setField("profileEditorTimezone", record.timezone);
  setField("profileEditorMainGame", record.mainGame);
  setField("profileEditorGameUsername", record.gameUsername);
  setField("profileEditorGameServer", record.gameServer);
  setField("profileEditorGameRole", record.gameRole);
  // A known stored mode wins. Otherwise a banner address means image and its absence means
  // gradient: a record with neither mode nor address opens on a gradient instead of an empty
  // picture.
  const storedMode = (PROFILE_BANNER_MODES as readonly unknown[]).includes(record.bannerMode)
    ? (record.bannerMode as string)
    : filledText(record.bannerUrl)
      ? "image"
      : "gradient";
  setField("profileEditorBannerMode", storedMode);
  setField("profileEditorBannerColor", validProfileColorOr(record.bannerColor, DEFAULT_PROFILE_BANNER_COLOR));
  setField(
    "profileEditorBannerGradientStart",
    validProfileColorOr(record.bannerGradientStart, DEFAULT_PROFILE_GRADIENT_START),
  );
  setField(
    "profileEditorBannerGradientEnd",
    validProfileColorOr(record.bannerGradientEnd, DEFAULT_PROFILE_GRADIENT_END),
  );
  clearMessage();
  renderAllPreviews();
  showModal(modal);
  // Focus waits for the next frame, after the modal has been shown, because a hidden field cannot
  // take it. preventScroll keeps the page from jumping.
  requestAnimationFrame(() => byId("profileEditorDisplayName")?.focus({ preventScroll: true }));
}

/**
 * Discards whatever was not saved. Setting editorCopy to null also tells a save still under way
 * that its dialog is gone, so it will not show an error later.
 */
export function closeProfileEditor(): void {
  const modal = editorModal();
  if (!modal) return;
  hideModal(modal);
  clearMessage();
  forgetPendingPictures();
  editorCopy = null;
}

function isEditorOpen(): boolean {
  const modal = editorModal();
  return modal !== null && !modal.classList.contains("hidden");
}

// ---------------------------------------------------------------- choosing and removing pictures

function choosePicture(picture: Picture): void {
  const input = fileInput(picture);
  const file = input?.files?.[0];
  // Cancelling the file picker can leave the input without a file; an earlier choice then stays as
  // it is.
  if (!input || !file) return;
  const check = validateProfileImage(file, PICTURE_LIMITS[picture], PICTURE_LABELS[picture]);
  // Returns before any state changes, so a picture chosen earlier is still pending and still in
  // the preview, although the input itself is now empty.
  if (!check.valid) {
    input.value = "";
    showError(check.message);
    return;
  }
  // The old preview has to be released before its slot is overwritten below, or its address could
  // no longer be revoked. Choosing a file also takes back an earlier removal.
  releasePreview(picture);
  pending[picture] = file;
  removal[picture] = false;
  previewUrls[picture] = URL.createObjectURL(file);
  const label = byId(picture === "avatar" ? "profileEditorAvatarFileName" : "profileEditorBannerFileName");
  putText(label, formatFileLabel(file));
  clearMessage();
  if (picture === "avatar") {
    renderAvatarPreview();
  } else {
    // The save uploads a banner only in image mode, so choosing one selects that mode. No change
    // event follows, hence the direct redraw.
    setField("profileEditorBannerMode", "image");
    renderModeSections();
  }
}

/**
 * Nothing is deleted here; the flag is carried out at the save, and closing the editor drops it.
 */
function removePicture(picture: Picture): void {
  pending[picture] = null;
  releasePreview(picture);
  removal[picture] = true;
  const input = fileInput(picture);
  if (input) input.value = "";
  const label = byId(picture === "avatar" ? "profileEditorAvatarFileName" : "profileEditorBannerFileName");
  putText(label, null, picture === "avatar" ? "La foto se eliminará al guardar" : "La portada se eliminará al guardar");
  clearMessage();
  if (picture === "avatar") renderAvatarPreview();
  else renderProfileEditorBannerPreview();
}

function changeBannerMode(): void {
  // Leaving image mode marks a saved or pending banner for removal, and returning clears the mark.
  // With a saved banner, "color" gives true and "image" gives false again, even if the remove
  // button had been pressed before. The pending file itself is kept.
  removal.banner = formBannerMode() !== "image" && (savedUrl("banner") !== null || pending.banner !== null);
  // Back on a picture after "Quitar": the saved picture stays, and its label must say so.
  if (!removal.banner && pending.banner === null) resetFileLabel("banner");
  renderModeSections();
  clearMessage();
}

// ---------------------------------------------------------------- saving

function isCode(error: unknown, code: string): boolean {
  // The optional chaining is needed because anything can be thrown, including null or undefined.
  return (error as { code?: unknown })?.code === code;
}

async function deleteStored(path: string): Promise<void> {
  try {
    await deleteFile(fileRef(path));
  } catch (error) {
    // Already gone is as good as deleted.
    if (!isCode(error, "storage/object-not-found")) throw error;
  }
}

async function uploadPicture(uid: string, picture: Picture, file: File): Promise<string> {
  // The path depends on the player and the kind of picture, not on the file's name, so deletion
  // can rebuild it without reading the saved address. Having no extension, the path says nothing
  // about the format, so the content type is sent along.
  const task = uploadFile(fileRef(`profileMedia/${uid}/${picture}/${picture}`), file, {
    contentType: file.type,
    customMetadata: { ownerId: uid, mediaType: picture },
  });
  const result = await task.promise;
  return result.downloadURL;
}

/**
 * Removal comes first, then a new file, then the address already saved; an empty string means no
 * avatar. The module's state is read before the first await, so closing the editor during the save
 * does not change what is written.
 */
export async function resolveProfileAvatarUrl(uid: string): Promise<string> {
  if (removal.avatar) {
    if (savedUrl("avatar")) await deleteStored(`profileMedia/${uid}/avatar/avatar`);
    return "";
  }
  if (pending.avatar) return uploadPicture(uid, "avatar", pending.avatar);
  return savedUrl("avatar") ?? "";
}

export async function resolveProfileBannerUrl(uid: string, mode: string): Promise<string> {
  // Any mode other than image drops the stored picture, even when the mode was never touched in
  // this session. A pending file is then ignored and an empty address is written.
  if (mode !== "image" || removal.banner) {
    if (savedUrl("banner")) await deleteStored(`profileMedia/${uid}/banner/banner`);
    return "";
  }
  if (pending.banner) return uploadPicture(uid, "banner", pending.banner);
  return savedUrl("banner") ?? "";
}

export const FILE_STORE_REFUSED_TEXT =
  "El almacenamiento de archivos rechazó la imagen. Comprueba que las reglas de acceso del almacenamiento estén publicadas y que hayas iniciado sesión.";
export const DATABASE_REFUSED_TEXT =
  "La base de datos rechazó los cambios. Confirma que las reglas de acceso del perfil permitan bannerMode y los colores.";

/**
 * The two known refusals get fixed texts. Other errors show their own message, such as the one for
 * a missing document, and the general text is left for errors without a message or values that are
 * not Error objects.
 */
export function profileSaveErrorText(error: unknown): string {
  if (isCode(error, "storage/unauthorized")) return FILE_STORE_REFUSED_TEXT;
  if (isCode(error, "permission-denied")) return DATABASE_REFUSED_TEXT;
  const own = error instanceof Error ? error.message : "";
  return own || localText("No se pudo guardar el perfil.");
}

export async function saveProfileEditor(event?: Event): Promise<void> {
  // Comes before any return; otherwise the browser would submit the form itself and load a new
  // page.
  event?.preventDefault();
  const uid = getCurrentUser()?.uid ?? null;
  if (!uid) {
    showError(localText("Debes iniciar sesión para guardar tu perfil."));
    return;
  }
  let update: DocumentData;
  try {
    // Validation runs before the button is disabled and before any file is touched, so a name that
    // is too short costs nothing and needs no clean-up.
    update = buildProfileUpdate(readForm());
  } catch (error) {
    showError(localText((error as Error).message));
    return;
  }
  const mode = String(update.bannerMode);
  clearMessage();
  const button = byId<HTMLButtonElement>("saveProfileEditorButton");
  setButtonLoading(button, true, "Guardando...");
  // Remembers which opening this save belongs to. If none is open, the empty object matches no
  // later editorCopy, so the save neither closes the dialog nor shows an error in it.
  const copy = editorCopy ?? {};
  try {
    // Files come before the document, because their addresses are part of the write; if either
    // step fails, the document is left as it was. Both calls start at once, so they read the same
    // state.
    const [avatarUrl, bannerUrl] = await Promise.all([
      resolveProfileAvatarUrl(uid),
      resolveProfileBannerUrl(uid, mode),
    ]);
    const fields = { ...update, avatarUrl, bannerUrl };
    await updateDocument(doc("users", uid), { ...fields, updatedAt: serverTimestamp() });
    // The server's time is not known here, so listeners get the local clock instead. The opened
    // profile goes underneath, which keeps fields the editor does not handle.
    const userData = { ...copy, ...fields, updatedAt: new Date() };
    // Moves the identity on to the saved record, but only if this opening is still current. The
    // event below runs its listeners at once, and one that opens the editor again puts a different
    // object here.
    if (editorCopy === copy) editorCopy = userData;
    // Sent even if the player closed the dialog meanwhile, because the profile has been stored
    // either way.
    window.dispatchEvent(new CustomEvent("profile:updated", { detail: { userId: uid, userData } }));
    // Closing during the save already discarded the dialog's state; a newer opening keeps its own.
    if (editorCopy === userData) closeProfileEditor();
  } catch (error) {
    console.error("Error guardando perfil:", error);
    // The failure is logged in any case, but shown only in the dialog that started the save, not
    // in one opened since.
    if (editorCopy === copy) showError(profileSaveErrorText(error));
  } finally {
    // Runs after success and failure alike; without it a failed save would leave the button
    // disabled and no second try possible.
    setButtonLoading(button, false);
  }
}

// ---------------------------------------------------------------- wiring

export function initializeProfileEditor(): void {
  // A second set of listeners would run every action twice, so that one submit would start two
  // saves.
  if (installed) return;
  installed = true;
  initAuthModule();
  initFilesModule();
  initUiUtilsModule();
  byId("profileEditorForm")?.addEventListener("submit", (event) => void saveProfileEditor(event));
  // The controls are looked up once, so one added to the page later would not close the editor.
  for (const control of document.querySelectorAll<HTMLElement>("[data-close-profile-editor]")) {
    control.addEventListener("click", () => closeProfileEditor());
  }
  fileInput("avatar")?.addEventListener("change", () => choosePicture("avatar"));
  fileInput("banner")?.addEventListener("change", () => choosePicture("banner"));
  byId("removeProfileEditorAvatarButton")?.addEventListener("click", () => removePicture("avatar"));
  byId("removeProfileEditorBannerButton")?.addEventListener("click", () => removePicture("banner"));
  for (const id of ["profileEditorDisplayName", "profileEditorCustomStatus"]) {
    byId(id)?.addEventListener("input", () => {
      renderTextPreviews();
      // The avatar preview depends on the name too, for the initial shown without a picture and
      // for the image's alternative text.
      renderAvatarPreview();
    });
  }
  byId("profileEditorBio")?.addEventListener("input", renderBioCounter);
  byId("profileEditorBannerMode")?.addEventListener("change", changeBannerMode);
  // Dragging in a colour picker fires input repeatedly, so the label and the banner follow live;
  // the sections do not change and are not redrawn.
  byId("profileEditorBannerColor")?.addEventListener("input", () => {
    renderColorLabel();
    renderProfileEditorBannerPreview();
  });
  for (const id of ["profileEditorBannerGradientStart", "profileEditorBannerGradientEnd"]) {
    byId(id)?.addEventListener("input", renderProfileEditorBannerPreview);
  }
  // Listens on document so that Escape works wherever the focus is. While the editor is closed the
  // key is left untouched for others.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !isEditorOpen()) return;
    event.preventDefault();
    closeProfileEditor();
  });
  // Lets other code open the editor without importing it. An event without detail or userData
  // opens an empty form.
  window.addEventListener("profile-editor:open", (event) => {
    const detail = (event as CustomEvent<{ userData?: EditorRecord }>).detail;
    openProfileEditor(detail?.userData ?? {});
  });
}
