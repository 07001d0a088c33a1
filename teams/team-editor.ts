// team-editor.ts: the dialog that creates and edits a team, its logo choice and preview, and the owner's delete.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  collection,
  type DocumentData,
  deleteDocument,
  doc,
  serverTimestamp,
  setDocument,
  updateDocument,
} from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { escapeHtml, setButtonLoading, setFormMessage } from "../shell/ui";
import {
  isTeamSocialUrl,
  TEAM_DEFAULT_MAX_MEMBERS,
  TEAM_DEFAULT_PRIMARY_COLOR,
  TEAM_DEFAULT_SECONDARY_COLOR,
  TEAM_FORM_FIELDS,
  TEAM_LOGO_TYPES,
  TEAM_MAX_MEMBER_OPTIONS,
  TEAM_TAG_PATTERN,
  type TeamRecord,
  teamColor,
} from "./policy/records";
import { closeTeamModal, onTeamModalClosed, openTeamModal } from "./team-modals";
import {
  applyTeamColors,
  deleteTeamLogoFile,
  getTeamActorName,
  getTeamInitials,
  isTeamOwner,
  uploadTeamLogo,
  validateTeamLogoFile,
} from "./teams";

/** What the form edits: the team's own fields, with the size already read as a number. */
export type TeamFormValues = Omit<Pick<TeamRecord, (typeof TEAM_FORM_FIELDS)[number]>, "maxMembers"> & {
  maxMembers: number;
};

/**
 * Leaves the success message readable for half a second before the dialog closes.
 */
export const TEAM_EDITOR_CLOSE_DELAY_MS = 500;

/**
 * Null means the form creates a team; otherwise it is the record being edited. `saveTeam` chooses
 * its branch by it.
 */
let editingTeam: TeamRecord | null = null;
/**
 * The picked file waits here and is uploaded only on save, so cancelling the dialog leaves the
 * stored logo as it was.
 */
let pendingLogoFile: File | null = null;
/**
 * Asks the save of an existing team to drop its logo. It excludes `pendingLogoFile`: picking a
 * file resets this flag, and clearing the choice discards the file.
 */
let removeLogo = false;
/**
 * An object URL for the picked file. It has to be revoked through `releasePreview` before it is
 * replaced.
 */
let previewUrl: string | null = null;
let bound = false;

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * For text put into the HTML string below. Code that writes `textContent` uses `translate`
 * directly, since escaped characters would show up there as entities.
 */
const t = (key: string): string => escapeHtml(translate(key));

/** The editor dialog's markup; every text passes through the escaper. */
export function teamEditorMarkup(): string {
  const sizes = TEAM_MAX_MEMBER_OPTIONS.map((size) => `<option value="${size}">${size}</option>`).join("");
  // The file input is hidden and opened by the choose button. The backdrop, the cross and the
  // cancel button share `data-team-close`, which is how `bindTeamEditorControls` finds them all.
  // The ids are used throughout this module, so renaming one here silently turns its reads into
  // "".
  return `
  <div class="team-modal-backdrop app-modal-backdrop" data-team-close></div>
  <div class="team-modal-card app-modal-card" role="dialog" aria-modal="true" aria-labelledby="teamEditorTitle">
    <header class="team-modal-header app-modal-header">
      <div>
        <span id="teamEditorEyebrow" class="eyebrow accent">${t("teams.newTeam")}</span>
        <h2 id="teamEditorTitle">${t("teams.createTeam")}</h2>
      </div>
      <button class="icon-button" type="button" data-team-close aria-label="${t("teams.close")}">×</button>
    </header>
    <form id="teamEditorForm" class="team-editor-form">
      <section class="team-logo-section">
        <div id="teamLogoPreview" class="team-logo team-logo-preview" aria-label="${t("teams.logoPreview")}"></div>
        <div class="team-logo-controls">
          <strong>${t("teams.teamLogo")}</strong>
          <p class="team-help">${t("teams.logoHelp")}</p>
          <input id="teamLogoInput" type="file" accept="${TEAM_LOGO_TYPES.join(",")}" hidden />
          <div class="team-logo-buttons">
            <button id="teamChooseLogoButton" class="button ghost" type="button">${t("teams.chooseLogo")}</button>
            <button id="teamRemoveLogoButton" class="button ghost danger hidden" type="button">${t("teams.removeLogo")}</button>
          </div>
        </div>
      </section>
      <div class="team-form-grid">
        <label>${t("teams.teamName")}
          <input id="teamName" type="text" required minlength="3" maxlength="40" placeholder="Ravnok Warriors" /></label>
        <label>${t("teams.tag")}
          <input id="teamTag" type="text" required minlength="2" maxlength="6" placeholder="RW" /></label>
        <label>${t("teams.mainGame")}
          <input id="teamGame" type="text" required maxlength="60" placeholder="Dofus Touch" /></label>
        <label>${t("teams.region")}
          <input id="teamRegion" type="text" maxlength="40" placeholder="Norteamérica" /></label>
        <label>${t("teams.maxMembers")}
          <select id="teamMaxMembers">${sizes}</select></label>
        <label>${t("teams.visibility")}
          <select id="teamVisibility">
            <option value="public">${t("teams.public")}</option>
            <option value="private">${t("teams.private")}</option>
          </select></label>
        <label>${t("teams.primaryColor")}
          <input id="teamPrimaryColor" type="color" value="${TEAM_DEFAULT_PRIMARY_COLOR}" /></label>
        <label>${t("teams.secondaryColor")}
          <input id="teamSecondaryColor" type="color" value="${TEAM_DEFAULT_SECONDARY_COLOR}" /></label>
        <label class="team-form-wide">${t("teams.description")}
          <textarea id="teamDescription" rows="4" maxlength="500" placeholder="${t("teams.descriptionPlaceholder")}"></textarea></label>
        <label class="team-form-wide">${t("teams.recruitmentRequirements")}
          <textarea id="teamRecruitmentRequirements" rows="3" maxlength="500" placeholder="${t("teams.requirementsPlaceholder")}"></textarea></label>
        <label class="team-form-wide">${t("teams.socialLink")}
          <input id="teamSocialUrl" type="url" maxlength="300" placeholder="https://" /></label>
        <label>${t("teams.competitiveStatus")}
          <select id="teamCompetitiveStatus">
            <option value="active">${t("teams.active")}</option>
            <option value="paused">${t("teams.paused")}</option>
            <option value="inactive">${t("teams.inactive")}</option>
          </select></label>
        <div class="team-form-checks">
          <label class="team-check"><input id="teamRecruiting" type="checkbox" /> ${t("teams.recruitingPlayers")}</label>
          <label class="team-check"><input id="teamApplicationsRequireApproval" type="checkbox" checked /> ${t("teams.requireApproval")}</label>
        </div>
      </div>
      <p id="teamEditorMessage" class="form-message" role="status"></p>
      <footer class="team-modal-footer modal-actions">
        <button class="button ghost" type="button" data-team-close>${t("teams.cancel")}</button>
        <button id="teamEditorSubmit" class="button primary" type="submit">${t("teams.createTeam")}</button>
      </footer>
    </form>
  </div>`;
}

/**
 * Also used for the selects and text areas: the cast is loose, but `value` exists on all of them.
 */
const input = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? "").trim();

/** The sixteen values as the team document stores them. */
export function readTeamEditorForm(): TeamFormValues {
  const name = value("teamName");
  const game = value("teamGame");
  // The lower-case copies are derived here so that they can't drift from the name and game. Typing
  // " Red Foxes " stores "Red Foxes" and "red foxes". Missing controls fall back too: an empty
  // size becomes 0 and so the default, any visibility other than "private" becomes public, and an
  // absent checkbox counts as off.
  return {
    name,
    nameLower: name.toLowerCase(),
    tag: value("teamTag").toUpperCase(),
    game,
    gameLower: game.toLowerCase(),
    region: value("teamRegion"),
    maxMembers: Number(value("teamMaxMembers")) || TEAM_DEFAULT_MAX_MEMBERS,
    visibility: value("teamVisibility") === "private" ? "private" : "public",
    primaryColor: teamColor(value("teamPrimaryColor"), TEAM_DEFAULT_PRIMARY_COLOR),
    secondaryColor: teamColor(value("teamSecondaryColor"), TEAM_DEFAULT_SECONDARY_COLOR),
    description: value("teamDescription"),
    recruitmentRequirements: value("teamRecruitmentRequirements"),
    socialUrl: value("teamSocialUrl"),
    competitiveStatus: value("teamCompetitiveStatus") || "active",
    recruiting: input("teamRecruiting")?.checked === true,
    applicationsRequireApproval: input("teamApplicationsRequireApproval")?.checked === true,
  };
}

/**
 * Throws at the first rule broken, with a translated message that `saveTeam` shows as it is. It
 * repeats some limits of the markup because it sees trimmed values: "ab " has three characters for
 * the browser's `minlength` but only two here. An empty link is allowed.
 */
export function validateTeamForm(values: TeamFormValues): void {
  if (values.name.length < 3) throw new Error(translate("teams.nameMin"));
  if (!TEAM_TAG_PATTERN.test(values.tag)) throw new Error(translate("teams.tagError"));
  if (!values.game) throw new Error(translate("teams.gameRequired"));
  // Only web addresses: the link is shown to every visitor of the team.
  if (values.socialUrl && !isTeamSocialUrl(values.socialUrl)) throw new Error(translate("teams.socialInvalid"));
}

/** What the tag box keeps of a typed text: capitals and digits, at most six. */
export function cleanTeamTag(text: string): string {
  // The order matters. Capitals come first so that small letters survive the filter, and the cut
  // comes last so that removed characters don't use up places: "r.w-12 34x" becomes "RW1234X" and
  // then "RW1234".
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 6);
}

/**
 * The browser keeps the file alive until its object URL is revoked. Setting null afterwards lets
 * the preview fall back to the stored logo and avoids revoking the same URL twice.
 */
function releasePreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
}

function showRemoveButton(shown: boolean): void {
  byId("teamRemoveLogoButton")?.classList.toggle("hidden", !shown);
}

/**
 * Shows the first available of three: the file just picked, the stored logo, the initials. Colours
 * and initials are read from the form, so the preview follows typing before anything is saved.
 */
export function renderTeamLogoPreview(): void {
  const preview = byId("teamLogoPreview");
  if (!preview) return;
  applyTeamColors(preview, { primaryColor: value("teamPrimaryColor"), secondaryColor: value("teamSecondaryColor") });
  preview.replaceChildren();
  // The stored logo counts only while it isn't marked for removal and `isOwnFileUrl` accepts its
  // address; otherwise the initials are drawn.
  const stored = !removeLogo && isOwnFileUrl(editingTeam?.logoUrl) ? (editingTeam?.logoUrl ?? "") : "";
  const source = previewUrl ?? stored;
  if (source) {
    const image = document.createElement("img");
    image.src = source;
    image.alt = translate("teams.logoPreviewAlt");
    preview.append(image);
    return;
  }
  const initials = document.createElement("span");
  initials.className = "team-logo-initials";
  initials.textContent = getTeamInitials(value("teamName") || editingTeam?.name, value("teamTag") || editingTeam?.tag);
  preview.append(initials);
}

/**
 * Runs before each opening and after each closing, so no file, flag or record of one team carries
 * over to the next. The module state is cleared before the preview is drawn, because the preview
 * reads it.
 */
export function resetTeamEditor(): void {
  editingTeam = null;
  pendingLogoFile = null;
  removeLogo = false;
  releasePreview();
  byId<HTMLFormElement>("teamEditorForm")?.reset();
  const file = input("teamLogoInput");
  // Emptying the picker matters because browsers fire `change` only when the selection differs;
  // the same file can then be picked again.
  if (file) file.value = "";
  const set = (id: string, next: string) => {
    const field = input(id);
    if (field) field.value = next;
  };
  set("teamPrimaryColor", TEAM_DEFAULT_PRIMARY_COLOR);
  set("teamSecondaryColor", TEAM_DEFAULT_SECONDARY_COLOR);
  // The size options carry no `selected` mark, so the form's own reset would leave the first size
  // chosen instead of the default.
  set("teamMaxMembers", String(TEAM_DEFAULT_MAX_MEMBERS));
  const approval = input("teamApplicationsRequireApproval");
  if (approval) approval.checked = true;
  showRemoveButton(false);
  setFormMessage(byId("teamEditorMessage"), "");
  renderTeamLogoPreview();
}

function fill(team: TeamRecord): void {
  // Anything that is neither a string nor a number clears the field, so a missing value isn't
  // shown as "undefined".
  const set = (id: string, next: unknown) => {
    const field = input(id);
    if (field) field.value = typeof next === "string" || typeof next === "number" ? String(next) : "";
  };
  set("teamName", team.name);
  set("teamTag", team.tag);
  set("teamGame", team.game);
  set("teamRegion", team.region);
  const size = Number(team.maxMembers);
  // A select goes blank when given a value it has no option for, so an unlisted or unreadable size
  // shows the default. Saving the form then writes that default to the team.
  set("teamMaxMembers", TEAM_MAX_MEMBER_OPTIONS.includes(size) ? size : TEAM_DEFAULT_MAX_MEMBERS);
  set("teamVisibility", team.visibility === "private" ? "private" : "public");
  // Colour inputs hold lower-case hex values, hence the conversion; an unusable stored colour is
  // first replaced by the default through `teamColor`.
  set("teamPrimaryColor", teamColor(team.primaryColor, TEAM_DEFAULT_PRIMARY_COLOR).toLowerCase());
  set("teamSecondaryColor", teamColor(team.secondaryColor, TEAM_DEFAULT_SECONDARY_COLOR).toLowerCase());
  set("teamDescription", team.description);
  set("teamRecruitmentRequirements", team.recruitmentRequirements);
  set("teamSocialUrl", team.socialUrl);
  set(
    "teamCompetitiveStatus",
    ["active", "paused", "inactive"].includes(team.competitiveStatus) ? team.competitiveStatus : "active",
  );
  const recruiting = input("teamRecruiting");
  if (recruiting) recruiting.checked = team.recruiting === true;
  const approval = input("teamApplicationsRequireApproval");
  // The two checkboxes treat a missing value differently: approval is on unless it is stored as
  // false, while recruiting is on only when stored as true.
  if (approval) approval.checked = team.applicationsRequireApproval !== false;
  // Depends on any stored address, even one the preview won't load, so such a logo can still be
  // removed.
  showRemoveButton(Boolean(team.logoUrl));
}

/**
 * The reset has to come first because it sets `editingTeam` to null. The preview is drawn again at
 * the end, as the one from the reset saw an empty form and no team.
 */
export function openTeamEditor(team: TeamRecord | null = null): void {
  resetTeamEditor();
  editingTeam = team;
  const editing = team !== null;
  const setText = (id: string, key: string) => {
    const node = byId(id);
    if (node) node.textContent = translate(key);
  };
  setText("teamEditorEyebrow", editing ? "teams.administration" : "teams.newTeam");
  setText("teamEditorTitle", editing ? "teams.editTeam" : "teams.createTeam");
  setText("teamEditorSubmit", editing ? "teams.saveChanges" : "teams.createTeam");
  if (team) fill(team);
  renderTeamLogoPreview();
  openTeamModal(byId("teamEditorModal"));
}

export function handleTeamLogoChosen(): void {
  const picker = input("teamLogoInput");
  const file = picker?.files?.[0];
  // Cancelling the file dialog may leave no file; the earlier choice then stays as it is.
  if (!picker || !file) return;
  try {
    validateTeamLogoFile(file);
  } catch (error) {
    // A refused file empties only the picker. A file accepted before it remains pending and stays
    // in the preview.
    picker.value = "";
    setFormMessage(byId("teamEditorMessage"), (error as Error).message, "error");
    return;
  }
  pendingLogoFile = file;
  // A new file overrides an earlier click on remove. The old object URL is released before the
  // next one takes its place, as nothing would be left to revoke it by.
  removeLogo = false;
  releasePreview();
  previewUrl = URL.createObjectURL(file);
  showRemoveButton(true);
  setFormMessage(byId("teamEditorMessage"), "");
  renderTeamLogoPreview();
}

/**
 * Only records the wish: the stored file and the document change on save. For a new team the flag
 * has no effect, since the creating branch looks just at the pending file.
 */
export function clearTeamLogoChoice(): void {
  pendingLogoFile = null;
  removeLogo = true;
  releasePreview();
  const picker = input("teamLogoInput");
  if (picker) picker.value = "";
  showRemoveButton(false);
  renderTeamLogoPreview();
}

const ZERO_STATISTICS = { tournaments: 0, championships: 0, matches: 0, wins: 0, losses: 0 };

/**
 * Reads and checks the form, then updates the edited team or creates a new one with its founder as
 * the only member. A form error ends it before the button goes into its loading state and before
 * anything is written.
 */
export async function saveTeam(event: Event): Promise<void> {
  event.preventDefault();
  const user = getCurrentUser();
  if (!user) return;
  const message = byId("teamEditorMessage");
  const button = byId<HTMLButtonElement>("teamEditorSubmit");
  let values: TeamFormValues;
  try {
    values = readTeamEditorForm();
    validateTeamForm(values);
  } catch (error) {
    setFormMessage(message, (error as Error).message, "error");
    return;
  }
  // Held in a local because closing the dialog runs `resetTeamEditor`, which clears `editingTeam`
  // while the requests below may still be under way.
  const team = editingTeam;
  setButtonLoading(button, true, translate(team ? "teams.saving" : "teams.creating"));
  try {
    const formFields: DocumentData = {};
    // Only the listed form fields go into the write. An edit therefore leaves owner, captain,
    // members and statistics alone, as an update touches just the fields it names.
    for (const field of TEAM_FORM_FIELDS) formFields[field] = values[field];
    if (team) {
      const patch: DocumentData = { ...formFields, updatedAt: serverTimestamp() };
      if (pendingLogoFile) {
        // The new file goes up before the old one is deleted: if the upload throws, both the old
        // file and the document are still untouched. The result of the upload supplies the logo
        // fields of the patch.
        Object.assign(patch, await uploadTeamLogo(team.id, pendingLogoFile));
        await deleteTeamLogoFile(team.logoPath);
      } else if (removeLogo) {
        await deleteTeamLogoFile(team.logoPath);
        patch.logoUrl = "";
        patch.logoPath = "";
      }
      await updateDocument(doc("teams", team.id), patch);
      setFormMessage(message, translate("teams.saved"), "success");
    } else {
      const actorName = getTeamActorName();
      // Comes first because the member document and the logo both need the new id. Owner, captain
      // and sole member are the same user, and `memberCount` has to agree with the one entry in
      // `memberIds`.
      const created = await addDocument(collection("teams"), {
        ...formFields,
        ownerId: user.uid,
        captainId: user.uid,
        captainName: actorName,
        memberIds: [user.uid],
        memberCount: 1,
        logoUrl: "",
        logoPath: "",
        statistics: { ...ZERO_STATISTICS },
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      // The roster in the detail dialog is read from this subcollection, so without this document
      // the founder wouldn't be listed. The user id serves as the document id, which is what the
      // roster compares with `ownerId` and `captainId`.
      await setDocument(doc("teams", created.id, "members", user.uid), {
        userId: user.uid,
        username: actorName,
        email: "",
        role: "captain",
        status: "active",
        joinedAt: serverTimestamp(),
      });
      // The upload needs the team's id, so the logo fields start blank and are filled by a second
      // write.
      if (pendingLogoFile) {
        const logo = await uploadTeamLogo(created.id, pendingLogoFile);
        await updateDocument(created, { ...logo, updatedAt: serverTimestamp() });
      }
      setFormMessage(message, translate("teams.created"), "success");
    }
    setTimeout(() => closeTeamModal(byId("teamEditorModal")), TEAM_EDITOR_CLOSE_DELAY_MS);
  } catch (error) {
    console.error("Error al guardar equipo:", error);
    // Prefers the message of the error itself and uses the general one only when that is empty.
    setFormMessage(message, (error as Error)?.message || translate("teams.saveError"), "error");
  } finally {
    setButtonLoading(button, false);
  }
}

/** The owner's delete: confirmed by typing the tag; the roster, invitations and applications stay. */
export async function deleteTeam(team: TeamRecord): Promise<void> {
  if (!isTeamOwner(team)) return;
  const answer = window.prompt(translate("teams.deletePrompt", { tag: team.tag }), "");
  // Cancel gives null. Otherwise case and outer spaces are forgiven: " rw " confirms the tag "RW".
  // The stored tag is compared as it is, which works because the form saves it in capitals.
  if (answer === null || answer.trim().toUpperCase() !== team.tag) return;
  try {
    // Goes first, and a failure here stops the document from being deleted, so the record that
    // holds the logo's path remains for another try.
    await deleteTeamLogoFile(team.logoPath);
    await deleteDocument(doc("teams", team.id));
    closeTeamModal(byId("teamDetailModal"));
  } catch (error) {
    console.error("Error al eliminar equipo:", error);
    window.alert(translate("teams.deleteError"));
  }
}

/** Wires the editor once its markup is on the page. */
export function bindTeamEditorControls(): void {
  // A second wiring would attach every handler twice, and one submit would then save twice. The
  // flag is set only after the dialog is found, so a call made before the markup exists can be
  // repeated later.
  if (bound) return;
  const modal = byId("teamEditorModal");
  if (!modal) return;
  bound = true;
  // Hooked to the closing itself, so the cross, the backdrop, the cancel button and the timer
  // after a save all end in the same reset.
  onTeamModalClosed("teamEditorModal", resetTeamEditor);
  for (const control of modal.querySelectorAll("[data-team-close]")) {
    control.addEventListener("click", () => closeTeamModal(modal));
  }
  byId("teamEditorForm")?.addEventListener("submit", (event) => void saveTeam(event));
  byId("teamChooseLogoButton")?.addEventListener("click", () => input("teamLogoInput")?.click());
  byId("teamRemoveLogoButton")?.addEventListener("click", clearTeamLogoChoice);
  input("teamLogoInput")?.addEventListener("change", handleTeamLogoChosen);
  const tag = input("teamTag");
  tag?.addEventListener("input", () => {
    const cleaned = cleanTeamTag(tag.value);
    // Written only when it differs, because assigning a value can move the cursor to the end while
    // the user types in the middle. An assignment from code fires no `input` event, so this
    // doesn't call itself.
    if (cleaned !== tag.value) tag.value = cleaned;
  });
  // Registered after the tag's cleaning handler. Listeners on one element run in the order they
  // were added, so the preview reads the tag already cleaned.
  for (const id of ["teamName", "teamTag", "teamPrimaryColor", "teamSecondaryColor"]) {
    input(id)?.addEventListener("input", renderTeamLogoPreview);
  }
}
