// management-dialog.ts: the staff's workshop for one tournament: configuration, access and invitations, the
// administrators and the adjustments. Every change goes through the organiser and access operations, which check
// the staff rights again and write the audit entries; the dialog only shows, sends and reports.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { collection, doc, getDocument, getDocuments, limit, query } from "../platform/documents";
import { escapeHtml } from "../shell/ui";
import {
  authorizeTournamentTeam,
  generateTournamentInviteCode,
  inviteCodePrefixFor,
  inviteTeamToTournament,
  loadAuthorizedTournamentTeams,
  loadTournamentAccessCodes,
  loadTournamentInvitations,
  revokeAuthorizedTournamentTeam,
  revokeTournamentAccessCodes,
  revokeTournamentInvitation,
  searchTeamsForTournamentAccess,
  setTournamentAccessCode,
} from "./access";
import { putLoadedTournament } from "./loaded-tournaments";
import {
  accessPanel,
  adjustmentsPanel,
  administratorsPanel,
  configurationPanel,
  renderResponsibleCard,
  type StaffProfile,
} from "./management-panels";
import { resetTournamentStructure, startAutomaticDraw, updateTournamentConfiguration } from "./organiser";
import { updateTournamentResponsibles } from "./staff";
import { promptReopenRegistrations } from "./tournament-detail";
import { closeTournamentModal, openTournamentModal } from "./tournament-modals";
import { countLeagueMatchdays, formatTournamentDate, type TournamentRecord } from "./tournament-records";

type Data = Record<string, unknown>;

const MODAL = "#tournamentManagementModal";
/**
 * Keys of the configuration patch that saveTournamentConfigurationForm compares with the stored
 * record once the draw is done.
 */
const FORMAT_FIELDS = ["type", "maxTeams", "teamSize", "doubleRound", "bestOf", "bestOfConfig"] as const;

/**
 * State of the dialog shown last, set by openTournamentManagement. The click handler reads it at
 * the moment of the click, so it always refers to the latest opening.
 */
let record: TournamentRecord | null = null;
let owner = false;
/**
 * Working copies of the two staff lists. Adding and removing people changes only these sets;
 * nothing is stored until saveTournamentResponsibles runs, and opening the dialog again discards
 * unsaved changes.
 */
let administrators = new Set<string>();
let moderators = new Set<string>();
/**
 * Known profiles by user id, filled at opening and by searches, so that a person just added is
 * shown with a name instead of a bare id.
 */
const profiles = new Map<string, StaffProfile>();

/**
 * The type argument is only a cast and defaults to an input. Callers that want another element
 * have to name its type.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
const content = () => byId<HTMLElement>("tournamentManagementContent");
/**
 * A field that is not on the page reads the same as an empty one.
 */
const fieldText = (id: string) => (byId<HTMLInputElement>(id)?.value ?? "").trim();
/**
 * The empty text is tested separately because Number("") is 0, not NaN. With a fallback of 16, ""
 * and "abc" both give 16, while a typed "0" stays 0.
 */
const numberOf = (id: string, fallback: number) => {
  const number = Number(fieldText(id));
  return fieldText(id) === "" || !Number.isFinite(number) ? fallback : number;
};
const checked = (id: string) => byId<HTMLInputElement>(id)?.checked === true;

/**
 * Brings stored and typed text to one form: "  Ana   LÓPEZ " becomes "ana lópez". Accents are
 * kept, so "lopez" does not match it.
 */
const normalise = (text: unknown) =>
  String(text ?? "")
    .trim()
    .toLowerCase()
    .replace(/\s+/g, " ");

/**
 * The matching happens in the browser, over one read of at most 250 user documents, and answers at
 * most 20 people. The signed-in user is left out of the results.
 */
export async function searchUsersForTournamentStaff(queryText: unknown): Promise<StaffProfile[]> {
  const wanted = normalise(queryText);
  // Measured after normalising, so spaces do not count towards the two characters.
  // searchTournamentResponsibles shows this error text under the search field.
  if (wanted.length < 2) throw new Error("Escribe al menos 2 caracteres.");
  const uid = getCurrentUser()?.uid;
  const snap = await getDocuments(query(collection("users"), limit(250)));
  // The document id is written after the stored data, so a field called id inside the profile
  // cannot replace it.
  return snap.docs
    .map((entry): StaffProfile => ({ ...(entry.data() as Data), id: entry.id }))
    .filter((user) => user.id !== uid)
    .filter((user) =>
      [user.displayName, user.username, user.email, user.gameUsername].map(normalise).join(" ").includes(wanted),
    )
    .slice(0, 20);
}

export async function loadUserProfilesByIds(ids: readonly unknown[]): Promise<StaffProfile[]> {
  // Trims the ids, drops blanks and removes duplicates, so ["a", " a ", null] leads to a single
  // read.
  const unique = [...new Set(ids.map((id) => String(id ?? "").trim()).filter(Boolean))];
  return Promise.all(
    unique.map(async (id) => {
      const snap = await getDocument(doc("users", id));
      // A user without a document still yields an entry with the id, so the person stays visible
      // and can be removed. A read that fails rejects the whole load instead.
      return snap.exists ? { ...(snap.data() as Data), id } : { id };
    }),
  );
}

/**
 * Shows the rows that apply to the chosen format and refreshes the matchday preview. It only hides
 * rows: their fields keep their values and are still read when the form is saved.
 */
function updateFormatRows(): void {
  const type = fieldText("editTournamentType");
  // A format can switch on more than one row group: "groups_bracket" shows both the group and the
  // elimination settings. A row whose data-format has no entry here stays hidden.
  const show: Record<string, boolean> = {
    groups: type === "groups_bracket",
    swiss: type === "swiss",
    calendar: type === "round_robin" || type === "league",
    elimination: ["single_elimination", "double_elimination", "groups_bracket"].includes(type),
  };
  for (const row of content()?.querySelectorAll<HTMLElement>("[data-format]") ?? []) {
    row.hidden = !show[row.dataset.format ?? ""];
  }
  const preview = byId<HTMLElement>("editTournamentRoundsPreview");
  if (preview) {
    // numberOf keeps a typed 0, so the second fallback turns that into 16 as well before the
    // matchdays are counted.
    const teams = numberOf("editTournamentMaxTeams", 16) || 16;
    const twice = fieldText("editTournamentDoubleRound") === "true";
    preview.textContent = translate(twice ? "tour.text.roundsPreviewDouble" : "tour.text.roundsPreviewSingle", {
      teams,
      matchdays: countLeagueMatchdays(teams, twice),
    });
  }
}

/**
 * Draws from the two sets, not from the stored record, so unsaved changes are visible. Someone
 * present in both sets appears once, as administrator, which is also how saving resolves it.
 */
function renderCurrentResponsibles(): void {
  const box = byId<HTMLElement>("tournamentCurrentResponsibles");
  if (!box) return;
  const cards = [
    ...[...administrators].map((id) => renderResponsibleCard(profiles.get(id) ?? { id }, "administrator", owner)),
    ...[...moderators]
      .filter((id) => !administrators.has(id))
      .map((id) => renderResponsibleCard(profiles.get(id) ?? { id }, "moderator", owner)),
  ];
  box.innerHTML = cards.join("") || `<p>Todavía no hay responsables agregados.</p>`;
}

function accessMessage(text: string, kind: "success" | "error" = "success"): void {
  const line = byId<HTMLElement>("tournamentAccessMessage");
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
}

/**
 * Loads the three lists together and draws them only when all have arrived; if one fails, the old
 * lists stay and the message line shows the error. Since it catches its own failures, callers can
 * leave it unawaited.
 */
async function reloadTournamentAccessLists(tournamentId: string): Promise<void> {
  try {
    const [codes, invitations, teams] = await Promise.all([
      loadTournamentAccessCodes(tournamentId),
      loadTournamentInvitations(tournamentId),
      loadAuthorizedTournamentTeams(tournamentId),
    ]);
    const codeBox = byId<HTMLElement>("tournamentAccessCodesList");
    if (codeBox) {
      codeBox.innerHTML =
        codes
          .map((code) => {
            // The type test lets a useCount of 0 stand. Only without a numeric useCount is the
            // uses field taken, and a missing or unreadable one there becomes 0.
            const uses = typeof code.useCount === "number" ? code.useCount : Number(code.uses) || 0;
            // A missing or 0 maximum is shown as unlimited, so a code used 3 times reads 3/∞, and
            // one with a maximum of 10 reads 3/10.
            const limitText = code.maxUses ? `/${escapeHtml(code.maxUses)}` : "/∞";
            const expiry = code.expiresAt
              ? `vence ${escapeHtml(formatTournamentDate(code.expiresAt))}`
              : "sin vencimiento";
            return `<div class="rk-admin-row"><code translate="no">${escapeHtml(code.id)}</code><small>Usos: ${uses}${limitText} · ${expiry}</small></div>`;
          })
          .join("") || "No hay códigos activos.";
    }
    const invitationBox = byId<HTMLElement>("tournamentInvitationsList");
    if (invitationBox) {
      // The button carries the team id, or the document id when there is none. The click handler
      // in wire reads it from the same attribute and reloads these lists afterwards.
      invitationBox.innerHTML =
        invitations
          .map(
            (entry) =>
              `<div class="rk-admin-row"><span translate="no">${escapeHtml(entry.teamName || entry.teamId || entry.id)}</span><small>${escapeHtml(entry.status || "pending")}</small><button type="button" class="button secondary small" data-revoke-invitation="${escapeHtml(entry.teamId || entry.id)}">Revocar</button></div>`,
          )
          .join("") || "No hay invitaciones.";
    }
    const teamBox = byId<HTMLElement>("tournamentAuthorizedTeamsList");
    if (teamBox) {
      teamBox.innerHTML =
        teams
          .map(
            (entry) =>
              `<div class="rk-admin-row"><span translate="no">${escapeHtml(entry.teamName || entry.name || entry.id)}</span><small translate="no">${escapeHtml(entry.teamTag || entry.tag || "Equipo autorizado")}</small><button type="button" class="button secondary small" data-revoke-authorized="${escapeHtml(entry.teamId || entry.id)}">Retirar</button></div>`,
          )
          .join("") || "No hay equipos autorizados.";
    }
  } catch (error) {
    console.error("No se pudo cargar la administración de acceso:", error);
    accessMessage((error as Error)?.message || "No se pudo cargar el acceso.", "error");
  }
}

/**
 * Empty and unreadable dates both give null, so callers cannot tell them apart. A date with a time
 * but no offset is read in the browser's own time zone.
 */
function dateOrNull(id: string): Date | null {
  const text = fieldText(id);
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Reads the whole form into one patch and sends it with the reason typed. On success both dialogs
 * close; on failure they stay open with the entries intact.
 */
export async function saveTournamentConfigurationForm(event?: Event): Promise<void> {
  event?.preventDefault();
  if (!record) return;
  const deadline = dateOrNull("editTournamentRegistrationDeadline");
  const startsAt = dateOrNull("editTournamentStartsAt");
  // Equal times are refused too. The order is checked only when both dates are filled in.
  if (deadline && startsAt && deadline.getTime() >= startsAt.getTime()) {
    alert("El cierre de inscripciones debe ser anterior al inicio.");
    return;
  }
  const mode = fieldText("editTournamentAccessMode") || "public";
  const patch: Data = {
    name: fieldText("editTournamentName"),
    game: fieldText("editTournamentGame"),
    region: fieldText("editTournamentRegion"),
    type: fieldText("editTournamentType"),
    teamSize: numberOf("editTournamentTeamSize", 1),
    maxTeams: numberOf("editTournamentMaxTeams", 16),
    bestOf: numberOf("editTournamentBestOf", 1),
    bestOfConfig: {
      quarterfinal: numberOf("editTournamentQuarterfinalBestOf", 0),
      semifinal: numberOf("editTournamentSemifinalBestOf", 0),
      final: numberOf("editTournamentFinalBestOf", 0),
    },
    groupCount: numberOf("editTournamentGroupCount", 2) || 2,
    qualifiersPerGroup: numberOf("editTournamentQualifiersPerGroup", 1) || 1,
    swissRounds: numberOf("editTournamentSwissRounds", 3) || 3,
    doubleRound: fieldText("editTournamentDoubleRound") === "true",
    scoring: {
      win: numberOf("editTournamentPointsWin", 0),
      draw: numberOf("editTournamentPointsDraw", 0),
      loss: numberOf("editTournamentPointsLoss", 0),
    },
    registrationDeadline: deadline,
    startsAt,
    description: fieldText("editTournamentDescription"),
    rules: fieldText("editTournamentRules"),
    accessMode: mode,
    public: mode === "public",
    autoClose: checked("editTournamentAutoClose"),
    autoDraw: checked("editTournamentAutoDraw"),
    waitlistEnabled: checked("editTournamentWaitlist"),
  };
  // After the draw the format fields are locked; sending them unchanged would refuse every other edit too.
  const stored = record as unknown as Data;
  if (stored.drawCompleted === true) {
    for (const field of FORMAT_FIELDS) {
      // Compared as JSON text so that bestOfConfig is compared by content. With 16 teams stored, a
      // form value of 16 is dropped and 32 is sent. A field the record lacks is compared with
      // itself and so dropped too.
      if (JSON.stringify(patch[field]) === JSON.stringify(stored[field] ?? patch[field])) delete patch[field];
    }
  }
  // A date left empty is taken out of the patch instead of being sent as null.
  if (!deadline) delete patch.registrationDeadline;
  if (!startsAt) delete patch.startsAt;
  try {
    await updateTournamentConfiguration(record.id, patch, fieldText("editTournamentReason"));
    closeTournamentModal(MODAL);
    closeTournamentModal("#tournamentDetailModal");
    alert(translate("tour.admin.configSaved"));
  } catch (error) {
    console.error("No se pudo guardar la configuración:", error);
    alert((error as Error)?.message || "No se pudo guardar la configuración.");
  }
}

/**
 * Stores the mode first and then, for "code", the access code. The two are separate writes: if the
 * second fails, the new mode is already stored and the message line shows the error.
 */
async function saveTournamentAccessMode(t: TournamentRecord): Promise<void> {
  const mode = fieldText("accessManagementMode") || "public";
  try {
    await updateTournamentConfiguration(
      t.id,
      { accessMode: mode, public: mode === "public" },
      "Actualización de privacidad",
    );
    if (mode === "code") {
      // A code typed by hand wins; an empty field gets a generated one, so choosing the code mode
      // does not need the generate button.
      const code = fieldText("tournamentNewAccessCode") || generateTournamentInviteCode(inviteCodePrefixFor(t.name));
      const stored = await setTournamentAccessCode(t.id, code, {
        maxUses: fieldText("tournamentAccessCodeMaxUses") || null,
        expiresAt: dateOrNull("tournamentAccessCodeExpiresAt"),
      });
      // Shows the code that setTournamentAccessCode answered rather than the text that was typed
      // or generated.
      const field = byId("tournamentNewAccessCode");
      if (field) field.value = stored;
    }
    accessMessage("Privacidad actualizada correctamente.");
    await reloadTournamentAccessLists(t.id);
  } catch (error) {
    console.error("No se pudo guardar el acceso:", error);
    accessMessage((error as Error)?.message || "No se pudo guardar.", "error");
  }
}

async function searchTournamentResponsibles(): Promise<void> {
  const button = byId<HTMLButtonElement>("searchTournamentResponsibleButton");
  const message = byId<HTMLElement>("tournamentResponsibleSearchMessage");
  const results = byId<HTMLElement>("tournamentResponsibleResults");
  // Blocks a second search from the button while one runs; the old results are cleared so they are
  // not taken for the new ones.
  if (button) button.disabled = true;
  if (message) message.textContent = "Buscando usuarios...";
  if (results) results.innerHTML = "";
  try {
    const found = await searchUsersForTournamentStaff(fieldText("tournamentResponsibleSearchInput"));
    // Anything but "administrator" counts as moderator, the lesser role. It labels the result
    // cards only; the add button reads the selection again when it is clicked.
    const role = fieldText("tournamentResponsibleRole") === "administrator" ? "administrator" : "moderator";
    if (message) {
      message.textContent = found.length
        ? `${found.length} resultado(s)`
        : "No se encontraron usuarios. Verifica el nombre o correo.";
    }
    // Merged into the known profile, with the fresh fields winning, so renderCurrentResponsibles
    // has the name as soon as someone is added.
    for (const user of found) profiles.set(user.id, { ...profiles.get(user.id), ...user });
    if (results) {
      // The add button is put in before the card's last closing tag. This depends on the markup of
      // renderResponsibleCard ending exactly in that tag; otherwise the replacement finds nothing
      // and the card appears without a button.
      results.innerHTML = found
        .map((user) =>
          renderResponsibleCard(user, role).replace(
            /<\/div>$/,
            `<button type="button" class="button secondary small" data-staff-add="${escapeHtml(user.id)}">Agregar</button></div>`,
          ),
        )
        .join("");
    }
  } catch (error) {
    console.error("No se pudo buscar usuarios:", error);
    if (message) message.textContent = (error as Error)?.message || "No se pudo realizar la búsqueda.";
  } finally {
    // Returns the button to the owner only; for other staff it stays disabled after the search.
    if (button) button.disabled = !owner;
  }
}

async function saveTournamentResponsibles(t: TournamentRecord): Promise<void> {
  const admins = [...administrators];
  // Someone in both sets is sent as administrator alone, so the two lists never overlap.
  const mods = [...moderators].filter((id) => !administrators.has(id));
  try {
    await updateTournamentResponsibles(t.id, admins, mods, fieldText("administratorsChangeReason"));
    // Done only after the update succeeded. It changes the record the dialog was opened with and
    // puts it into the loaded list, so the detail and a new opening see the new staff before the
    // next snapshot.
    Object.assign(t, { administratorIds: admins, moderatorIds: mods });
    putLoadedTournament(t);
    alert(translate("tour.admin.managementUpdated"));
    closeTournamentModal(MODAL);
  } catch (error) {
    console.error("No se pudo actualizar el equipo de gestión:", error);
    alert((error as Error)?.message || "No se pudo actualizar el equipo de gestión.");
  }
}

/**
 * Common course of the reset and the draw. The dialogs close only after the work has succeeded;
 * after an error they stay open, and the error's own message goes before the fallback text.
 */
async function runAdjustment(work: () => Promise<unknown>, logText: string, fallback: string, done: string) {
  try {
    await work();
    closeTournamentModal(MODAL);
    closeTournamentModal("#tournamentDetailModal");
    alert(done);
  } catch (error) {
    console.error(logText, error);
    alert((error as Error)?.message || fallback);
  }
}

/**
 * Runs at each opening. The form and its fields are new elements every time and need new
 * listeners, while the box itself stays and gets its click handler once.
 */
function wire(box: HTMLElement): void {
  box
    .querySelector("#editTournamentForm")
    ?.addEventListener("submit", (event) => void saveTournamentConfigurationForm(event));
  for (const id of ["editTournamentType", "editTournamentMaxTeams", "editTournamentDoubleRound"]) {
    byId(id)?.addEventListener("change", updateFormatRows);
  }
  // Sets the rows for the values the form was drawn with, since no change event has fired yet.
  updateFormatRows();
  byId("tournamentResponsibleSearchInput")?.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") {
      // Keeps Enter from submitting a surrounding form; it starts the search instead.
      event.preventDefault();
      void searchTournamentResponsibles();
    }
  });
  // The content box outlives every opening; one click handler serves the tournament shown last.
  if (wiredBoxes.has(box)) return;
  wiredBoxes.add(box);
  box.addEventListener("click", (event) => {
    const t = record;
    if (!t) return;
    const target = event.target as HTMLElement | null;
    const tab = target?.closest<HTMLElement>("[data-admin-tab]");
    if (tab) {
      for (const other of box.querySelectorAll<HTMLElement>("[data-admin-tab]")) {
        other.classList.toggle("is-active", other === tab);
      }
      for (const panel of box.querySelectorAll<HTMLElement>("[data-admin-panel]")) {
        // A panel belongs to the tab whose data-admin-tab equals its data-admin-panel. All panels
        // stay in the page, so entries survive a change of tab.
        panel.hidden = panel.dataset.adminPanel !== tab.dataset.adminTab;
      }
      return;
    }
    const button = target?.closest<HTMLButtonElement>("button");
    if (!button) return;
    // The invite and authorise buttons carry just an id; the full team comes from the last search.
    // An id no longer among those results gives null, and the click does nothing.
    const team = (id: string) => {
      const found = searchResults.find((entry) => entry.id === id);
      return found ?? null;
    };
    if (button.dataset.staffAdd) {
      const id = button.dataset.staffAdd;
      // Taken out of both sets first, so a person ends up with one role. Adding a moderator again
      // with "administrator" selected is therefore a change of role.
      administrators.delete(id);
      moderators.delete(id);
      (fieldText("tournamentResponsibleRole") === "administrator" ? administrators : moderators).add(id);
      renderCurrentResponsibles();
      button.textContent = "Agregado";
      button.disabled = true;
    } else if (button.dataset.staffRemove) {
      administrators.delete(button.dataset.staffRemove);
      moderators.delete(button.dataset.staffRemove);
      renderCurrentResponsibles();
    } else if (button.dataset.revokeInvitation) {
      void revokeTournamentInvitation(t.id, button.dataset.revokeInvitation)
        .then(() => reloadTournamentAccessLists(t.id))
        .catch((error) => accessMessage(error?.message || "No se pudo revocar.", "error"));
    } else if (button.dataset.revokeAuthorized) {
      void revokeAuthorizedTournamentTeam(t.id, button.dataset.revokeAuthorized)
        .then(() => reloadTournamentAccessLists(t.id))
        .catch((error) => accessMessage(error?.message || "No se pudo retirar.", "error"));
    } else if (button.dataset.inviteTeam) {
      const chosen = team(button.dataset.inviteTeam);
      if (!chosen) return;
      // The lists are reloaded only after the invitation was accepted. The confirmation is set
      // before that, so an error while reloading replaces it in the message line.
      void inviteTeamToTournament(t.id, chosen, { expiresAt: dateOrNull("tournamentInvitationExpiresAt") })
        .then(() => {
          accessMessage(`Invitación enviada a ${chosen.name || "Equipo"}.`);
          return reloadTournamentAccessLists(t.id);
        })
        .catch((error) => accessMessage(error?.message || "No se pudo invitar.", "error"));
    } else if (button.dataset.authorizeTeam) {
      const chosen = team(button.dataset.authorizeTeam);
      if (!chosen) return;
      void authorizeTournamentTeam(t.id, chosen)
        .then(() => {
          accessMessage(`${chosen.name || "Equipo"} fue autorizado.`);
          return reloadTournamentAccessLists(t.id);
        })
        .catch((error) => accessMessage(error?.message || "No se pudo autorizar.", "error"));
    } else {
      // Buttons without one of the data attributes are told apart by id. The dialog's close button
      // matches no case; its click bubbles on to the section listener in directory.ts, which
      // closes the dialog.
      switch (button.id) {
        case "generateTournamentAccessCodeButton": {
          const field = byId("tournamentNewAccessCode");
          // Only fills the field. The code takes effect when saveTournamentAccessMode stores it,
          // so generating several in a row writes nothing.
          if (field) field.value = generateTournamentInviteCode(inviteCodePrefixFor(t.name));
          return;
        }
        case "saveTournamentAccessModeButton":
          void saveTournamentAccessMode(t);
          return;
        case "revokeTournamentAccessCodesButton":
          if (!confirm("¿Revocar todos los códigos activos de este torneo?")) return;
          void revokeTournamentAccessCodes(t.id)
            .then(() => {
              accessMessage("Códigos revocados.");
              return reloadTournamentAccessLists(t.id);
            })
            .catch((error) => accessMessage(error?.message || "No se pudo revocar.", "error"));
          return;
        case "tournamentAccessTeamSearchButton":
          void searchTeams();
          return;
        case "searchTournamentResponsibleButton":
          void searchTournamentResponsibles();
          return;
        case "saveTournamentResponsiblesButton":
          void saveTournamentResponsibles(t);
          return;
        case "managementReopenRegistrationsButton":
          void promptReopenRegistrations(t);
          return;
        case "resetTournamentStructureButton": {
          const reason = prompt("Escribe el motivo del reinicio de estructura:");
          // Cancelling either the reason or the confirmation stops before anything is sent.
          if (reason === null || !confirm(translate("tour.admin.resetConfirm"))) return;
          void runAdjustment(
            () => resetTournamentStructure(t.id, { reason, reopenRegistrations: true }),
            "No se pudo reiniciar la estructura:",
            "No se pudo reiniciar la estructura.",
            translate("tour.admin.structureReset"),
          );
          return;
        }
        case "managementStartDrawButton":
          if (!confirm(translate("tour.admin.drawConfirm"))) return;
          void runAdjustment(
            () => startAutomaticDraw(t.id),
            "No se pudo generar el sorteo:",
            "No se pudo generar el sorteo.",
            "Sorteo generado y torneo iniciado correctamente.",
          );
          return;
      }
    }
  });
}

/**
 * Boxes that already have the click handler. Without this record a second opening would add
 * another handler, and one click would then send two invitations. The weak set does not keep a
 * removed box in memory.
 */
const wiredBoxes = new WeakSet<HTMLElement>();

/**
 * Teams of the last search, kept whole because the invite and authorise operations receive the
 * record, not only the id.
 */
let searchResults: (Data & { id: string; name?: string })[] = [];

async function searchTeams(): Promise<void> {
  const box = byId<HTMLElement>("tournamentAccessTeamResults");
  try {
    // Stored before the buttons are drawn, so a click on one of them finds its team here. If the
    // search fails, the previous results and their buttons both remain usable.
    searchResults = (await searchTeamsForTournamentAccess(
      fieldText("tournamentAccessTeamSearch"),
    )) as typeof searchResults;
    if (!box) return;
    box.innerHTML =
      searchResults
        .map(
          (team) =>
            `<div class="rk-admin-row"><span translate="no">${escapeHtml(team.name || "Equipo")}</span><small translate="no">${escapeHtml(team.tag)}</small><button type="button" class="button secondary small" data-invite-team="${escapeHtml(team.id)}">Invitar</button><button type="button" class="button secondary small" data-authorize-team="${escapeHtml(team.id)}">Autorizar</button></div>`,
        )
        .join("") || "No se encontraron equipos.";
  } catch (error) {
    accessMessage((error as Error)?.message || "No se pudo buscar equipos.", "error");
  }
}

/**
 * Opens the modal with a loading line at once, then sets the dialog state, loads the profiles and
 * draws the panels. The order matters: the panels need the owner flag, and the staff cards need
 * both the sets and the profiles.
 */
export async function openTournamentManagement(tournament: TournamentRecord): Promise<void> {
  const box = content();
  if (!box) return;
  box.innerHTML = `<p>Cargando administración...</p>`;
  openTournamentModal(MODAL);
  try {
    record = tournament;
    owner = tournament.ownerId === getCurrentUser()?.uid;
    const data = tournament as unknown as Data;
    // A missing or malformed list counts as empty. The ids become strings because the sets compare
    // strictly: the number 7 and the text "7" would otherwise be two people.
    administrators = new Set(Array.isArray(data.administratorIds) ? data.administratorIds.map(String) : []);
    moderators = new Set(Array.isArray(data.moderatorIds) ? data.moderatorIds.map(String) : []);
    // Emptied so that people found while managing another tournament do not linger.
    profiles.clear();
    for (const profile of await loadUserProfilesByIds([...administrators, ...moderators])) {
      profiles.set(profile.id, profile);
    }
    const tab = (id: string, label: string, active = false) =>
      `<button type="button" data-admin-tab="${id}" class="tab${active ? " is-active" : ""}">${escapeHtml(label)}</button>`;
    box.innerHTML = `<header class="rk-admin-head"><small>ADMINISTRACIÓN PROFESIONAL</small><h2 translate="no">${escapeHtml(tournament.name)}</h2><p>Configura el torneo, administra responsables y reajusta la competición con auditoría.</p><button type="button" class="icon-button ghost small rk-match-dialog-close" data-close-tournament-management aria-label="Cerrar">×</button></header>
<nav class="tabs rk-admin-tabs">${tab("configuration", "Configuración", true)}${tab("access", "Acceso e invitaciones")}${tab("administrators", "Administradores")}${tab("adjustments", "Reajustes")}</nav>
<section data-admin-panel="configuration">${configurationPanel(tournament)}</section>
<section data-admin-panel="access" hidden>${accessPanel(tournament)}</section>
<section data-admin-panel="administrators" hidden>${administratorsPanel(owner)}</section>
<section data-admin-panel="adjustments" hidden>${adjustmentsPanel(tournament)}</section>`;
    // Needs the markup above, since the list of responsible people is filled into a box of the
    // administrators panel.
    renderCurrentResponsibles();
    wire(box);
    // Not awaited, so the dialog is usable while the access lists are still loading; a failure
    // shows up in the access message, not in the catch below.
    void reloadTournamentAccessLists(tournament.id);
  } catch (error) {
    console.error("No se pudo abrir la administración:", error);
    // The error replaces the whole content, header included, so it brings its own close button
    // with the attribute the section listener looks for.
    box.innerHTML = `<div class="empty-state tournament-section-error"><strong>No se pudo abrir la administración</strong><p>${escapeHtml((error as Error)?.message || "Error desconocido")}</p><button type="button" class="button secondary" data-close-tournament-management>Cerrar</button></div>`;
  }
}
