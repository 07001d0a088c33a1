// Official notices: the Avisos view, its create and edit dialog and the recipient picker.
import { toDateTimeLocalValue, toIsoDateTimeOrNull } from "./owner-editor";
import { escapeOwnerHtml, firstText, formatOwnerDate } from "./owner-format";
import { callOwnerAction, listOf, type OwnerRecord } from "./owner-functions";
import {
  alertOwnerFailure,
  closeOwnerDialog,
  confirmOwnerDeletion,
  openOwnerDialog,
  ownerContent,
  ownerHeading,
  showOwnerLoading,
} from "./owner-ui";

/**
 * Draws the official notices as cards and lets the owner create, edit or delete one through
 * callOwnerAction. The view hands the dialog a loaded record, or nothing for a new notice, and the
 * dialog binds the recipient picker to its own markup. The picker's result is the hidden
 * announcementAudienceId input, which the submit handler reads, so the two share no variable.
 * After a save or a confirmed deletion the view is loaded again instead of being patched in place.
 */
export const ANNOUNCEMENT_TYPE_LABELS: Record<string, string> = {
  info: "INFORMACIÓN",
  important: "IMPORTANTE",
  update: "ACTUALIZACIÓN",
  tournament: "TORNEO",
  maintenance: "MANTENIMIENTO",
  urgent: "URGENTE",
};

/**
 * The keys are the values stored as audienceType, and their order here is the order of the options
 * in the dialog.
 */
export const ANNOUNCEMENT_AUDIENCE_LABELS: Record<string, string> = {
  all: "Todos los usuarios",
  user: "Usuario",
  community: "Comunidad",
  team: "Equipo",
};

/**
 * There is no entry for "all", because the search box is hidden for that audience.
 */
const SEARCH_PLACEHOLDERS: Record<string, string> = {
  user: "Buscar por nombre, usuario o correo...",
  community: "Buscar comunidad por nombre...",
  team: "Buscar equipo por nombre...",
};

/**
 * Limits only what is drawn. The lookup of a stored recipient goes through the full list, so
 * someone in 20th place can still be preselected.
 */
const RESULT_LIMIT = 12;

/**
 * id is what gets saved as the notice's audienceId. label and second are the two lines shown, and
 * the text search covers all four fields.
 */
export type AudienceCandidate = { id: string; uid: string; label: string; second: string };

/**
 * The lookup uses the lower-case key, so "Urgent" gets the label URGENTE and the class tag-urgent.
 * A missing type counts as info, and an unknown one shows its own text. Object.hasOwn keeps
 * inherited names such as "constructor" from passing as a label.
 */
function typeTag(type: unknown): string {
  const key = (firstText(type) || "info").toLowerCase();
  const label = Object.hasOwn(ANNOUNCEMENT_TYPE_LABELS, key) ? ANNOUNCEMENT_TYPE_LABELS[key] : firstText(type);
  return `<span class="owner-tag tag-${escapeOwnerHtml(key)}">${escapeOwnerHtml(label)}</span>`;
}

/**
 * The content element is fetched after the await, so the cards go into the element present when
 * the answer arrives, and nothing is drawn if there is none. A failed load rejects to the caller.
 */
export async function loadOwnerAnnouncementsView(): Promise<void> {
  showOwnerLoading("Cargando avisos oficiales...");
  const notices = listOf(await callOwnerAction("announcements"), "announcements");
  const content = ownerContent();
  if (!content) return;
  const cards =
    notices.length === 0
      ? '<p class="owner-empty">Todavía no hay avisos oficiales.</p>'
      : notices
          .map((notice) => {
            // Only an explicit false makes a notice inactive; a record without the flag counts as
            // active, just as the dialog ticks its box.
            const inactive = notice.active === false;
            const audience = firstText(notice.audienceType) || "all";
            const audienceId = firstText(notice.audienceId);
            // The id on the article is how the button handlers find their notice again. Values
            // from the record pass through escapeOwnerHtml because this string is assigned to
            // innerHTML.
            return `<article class="owner-card owner-announcement${inactive ? " is-inactive" : ""}" data-announcement-id="${escapeOwnerHtml(notice.id)}">
              <div class="owner-badges">${typeTag(notice.type)}${inactive ? '<span class="owner-badge danger">Inactivo</span>' : '<span class="owner-badge success">Activo</span>'}</div>
              <h3>${escapeOwnerHtml(firstText(notice.title) || "Aviso")}</h3>
              <p class="owner-announcement-message">${escapeOwnerHtml(notice.message)}</p>
              <dl class="owner-announcement-meta">
                <div><dt>Destino:</dt><dd>${escapeOwnerHtml(audience)}${audienceId ? ` · ${escapeOwnerHtml(audienceId)}` : ""}</dd></div>
                <div><dt>Publicación:</dt><dd>${escapeOwnerHtml(formatOwnerDate(notice.publishAt || notice.createdAt))}</dd></div>
                <div><dt>Expira:</dt><dd>${escapeOwnerHtml(formatOwnerDate(notice.expiresAt))}</dd></div>
              </dl>
              <div class="owner-row-actions"><button type="button" class="owner-button small" data-announcement-action="edit">Editar</button><button type="button" class="owner-button small danger" data-announcement-action="delete">Eliminar</button></div>
            </article>`;
          })
          .join("");
  // Replacing the markup drops the earlier buttons with their listeners, so the listeners below
  // must be attached after this line on every load.
  content.innerHTML = `${ownerHeading("COMUNICACIÓN OFICIAL", "Avisos a usuarios", '<button type="button" id="ownerCreateAnnouncement" class="owner-button primary">+ Nuevo aviso</button>')}<div class="owner-announcements">${cards}</div>`;
  // The arrow function keeps the click event from being passed on as the announcement, which would
  // open the dialog in editing mode.
  content.querySelector("#ownerCreateAnnouncement")?.addEventListener("click", () => openOwnerAnnouncementDialog());
  for (const button of content.querySelectorAll<HTMLElement>("[data-announcement-action]")) {
    button.addEventListener("click", () => {
      const id = button.closest<HTMLElement>("[data-announcement-id]")?.dataset.announcementId;
      // Searches the list this view was drawn from, so editing starts from the loaded record
      // without another request.
      const notice = notices.find((entry) => entry.id === id);
      if (!notice) return;
      if (button.dataset.announcementAction === "edit") {
        openOwnerAnnouncementDialog(notice);
        return;
      }
      // The view is loaded again only when the promise resolves to a truthy value; otherwise the
      // cards stay as they are.
      confirmOwnerDeletion({
        title: "Eliminar aviso oficial",
        subject: firstText(notice.title, notice.id),
        phrase: "ELIMINAR",
        onConfirm: (reason) => callOwnerAction("deleteAnnouncement", { id: notice.id, reason }),
      }).then(
        (done) => (done ? loadOwnerAnnouncementsView() : undefined),
        (error) => alertOwnerFailure(error, "No se pudo eliminar el aviso."),
      );
    });
  }
}

/**
 * Brings users, teams and communities into one shape for the picker. A user's label is the first
 * filled one of display name, username, e-mail and uid. With only username "ana" and an e-mail,
 * the label is "ana" and the second line joins both with a dot; empty parts are filtered out so
 * that no separator is left hanging. Types other than "user" and "team" load the communities. A
 * failed call rejects to the caller.
 */
export async function loadAnnouncementAudienceCandidates(audienceType: string): Promise<AudienceCandidate[]> {
  if (audienceType === "user") {
    return listOf(await callOwnerAction("users"), "users").map((user) => ({
      id: firstText(user.uid),
      uid: firstText(user.uid),
      label: firstText(user.displayName, user.username, user.email, user.uid),
      second: [firstText(user.username), firstText(user.email)].filter(Boolean).join(" · "),
    }));
  }
  const key = audienceType === "team" ? "teams" : "communities";
  // The same key names the action and the list inside its answer.
  return listOf(await callOwnerAction(key), key).map((record) => ({
    id: firstText(record.id),
    uid: firstText(record.uid),
    label: firstText(record.name, record.title, record.displayName, record.id),
    second: firstText(record.id),
  }));
}

/**
 * An empty or blank query keeps every candidate, so the result is the first 12 in list order. The
 * fields are joined with spaces, which lets a query run from the end of the label into the second
 * line. Case is ignored but accents are not: "jose" does not find "José".
 */
export function matchAudienceCandidates(candidates: AudienceCandidate[], text: string): AudienceCandidate[] {
  const query = text.trim().toLocaleLowerCase("es");
  return candidates
    .filter(
      (candidate) =>
        !query ||
        [candidate.label, candidate.second, candidate.id, candidate.uid]
          .join(" ")
          .toLocaleLowerCase("es")
          .includes(query),
    )
    .slice(0, RESULT_LIMIT);
}

/**
 * Does nothing unless all six elements are in the dialog. The candidates and the load counter live
 * in this call's closure, so each opened dialog has its own. The audience select must already hold
 * its value, since the first refresh at the end reads it.
 */
export function bindAnnouncementAudiencePicker(dialog: HTMLElement, announcement: OwnerRecord | null): void {
  const typeSelect = dialog.querySelector<HTMLSelectElement>("#announcementAudienceType");
  const block = dialog.querySelector<HTMLElement>("[data-audience-picker]");
  const search = dialog.querySelector<HTMLInputElement>("#announcementAudienceSearch");
  const hidden = dialog.querySelector<HTMLInputElement>("#announcementAudienceId");
  const selectedBox = dialog.querySelector<HTMLElement>("[data-audience-selected]");
  const results = dialog.querySelector<HTMLElement>("[data-audience-results]");
  if (!typeSelect || !block || !search || !hidden || !selectedBox || !results) return;
  let candidates: AudienceCandidate[] = [];
  // Counts refreshes so that a late answer can be recognised. Opening with "all" is load 1,
  // choosing users is 2 and then teams is 3; when the users arrive, 2 no longer equals 3 and they
  // are dropped.
  let loadNumber = 0;

  // Also reveals the list, which is how focusing the search box brings it back after a choice has
  // hidden it. A candidate with an empty label gets "?" as its avatar letter.
  const drawResults = (text: string) => {
    const matching = matchAudienceCandidates(candidates, text);
    results.classList.remove("hidden");
    results.innerHTML =
      matching.length === 0
        ? '<p class="owner-empty">No encontramos resultados.</p>'
        : matching
            .map(
              (candidate) =>
                `<button type="button" class="owner-audience-result" data-candidate-id="${escapeOwnerHtml(candidate.id)}"><span class="owner-avatar small" aria-hidden="true">${escapeOwnerHtml(candidate.label.charAt(0).toUpperCase() || "?")}</span><span class="owner-stacked"><strong>${escapeOwnerHtml(candidate.label)}</strong><small>${escapeOwnerHtml(candidate.second)}</small></span></button>`,
            )
            .join("");
  };

  // With the hidden input empty, the submit handler refuses any audience other than "all" until a
  // new choice is made.
  const clearSelection = () => {
    hidden.value = "";
    selectedBox.innerHTML = "";
    selectedBox.classList.add("hidden");
  };

  const select = (candidate: AudienceCandidate) => {
    // Clearing the box from a script fires no input event, so the list hidden on the next line
    // stays hidden until the box is focused or typed in.
    search.value = "";
    results.classList.add("hidden");
    hidden.value = candidate.id;
    selectedBox.classList.remove("hidden");
    selectedBox.innerHTML = `<span class="owner-stacked"><strong>${escapeOwnerHtml(candidate.label)}</strong><small>${escapeOwnerHtml(candidate.second)}</small></span><button type="button" class="owner-dialog-close" data-audience-remove aria-label="Quitar destinatario">×</button>`;
  };

  // Resets the picker for the current audience type and loads its candidates. The old candidates
  // and the selection are cleared before the await, so a user's id cannot be submitted under
  // "team" while the teams are still loading.
  const refresh = async () => {
    const load = ++loadNumber;
    const audienceType = typeSelect.value || "all";
    candidates = [];
    search.value = "";
    clearSelection();
    // The counter has already moved on, so a load still running for the previous type is ignored
    // when it arrives.
    if (audienceType === "all") {
      block.classList.add("hidden");
      results.classList.add("hidden");
      return;
    }
    block.classList.remove("hidden");
    search.placeholder = SEARCH_PLACEHOLDERS[audienceType] ?? "";
    results.classList.remove("hidden");
    results.innerHTML = '<p class="owner-empty">Cargando...</p>';
    try {
      const loaded = await loadAnnouncementAudienceCandidates(audienceType);
      // A later change of the audience type started a newer load; this one is stale.
      if (load !== loadNumber) return;
      candidates = loaded;
      // The stored recipient is restored only under the notice's own audience type, including when
      // the owner switches away and back. It may match by id or uid. If it is no longer listed,
      // the hidden input stays empty and saving asks for a recipient.
      if (announcement && announcement.audienceType === audienceType) {
        const wanted = firstText(announcement.audienceId);
        const found = candidates.find((candidate) => candidate.id === wanted || candidate.uid === wanted);
        if (found) select(found);
      }
      // Runs after the preselection and shows the list again, so a restored recipient appears with
      // the alternatives below it.
      drawResults("");
    } catch (error) {
      // A stale failure is dropped too; otherwise its message would overwrite the newer audience's
      // list.
      if (load !== loadNumber) return;
      console.error("Owner Center:", error);
      results.innerHTML = '<p class="owner-empty">No se pudieron cargar los destinatarios.</p>';
    }
  };

  typeSelect.addEventListener("change", () => void refresh());
  search.addEventListener("input", () => drawResults(search.value));
  search.addEventListener("focus", () => drawResults(search.value));
  // One listener on the container serves buttons that are redrawn with every search. A click
  // beside them yields an undefined id, which matches no candidate.
  results.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>("[data-candidate-id]");
    const candidate = candidates.find((entry) => entry.id === button?.dataset.candidateId);
    if (candidate) select(candidate);
  });
  // The remove button is created anew with each selection, so its click is caught on the box
  // around it. Removing shows the unfiltered list and returns the focus to the search.
  selectedBox.addEventListener("click", (event) => {
    if (!(event.target as HTMLElement).closest("[data-audience-remove]")) return;
    clearSelection();
    search.value = "";
    drawResults("");
    search.focus();
  });
  // The first run shows or hides the picker for the audience the dialog opened with, and starts
  // the load for an edited notice.
  void refresh();
}

/**
 * Null opens an empty form for a new notice; a record fills the form and its id goes back with the
 * save. The recipient is not written into the markup but filled in by the picker once its list has
 * loaded, so a submit before that is stopped with the message asking for a choice.
 */
export function openOwnerAnnouncementDialog(announcement: OwnerRecord | null = null): void {
  const editing = announcement !== null;
  const currentType = firstText(announcement?.type);
  const typeOptions = Object.entries(ANNOUNCEMENT_TYPE_LABELS)
    .map(([key, label]) => `<option value="${key}" ${key === currentType ? "selected" : ""}>${label}</option>`)
    .join("");
  const currentAudience = firstText(announcement?.audienceType) || "all";
  const audienceOptions = Object.entries(ANNOUNCEMENT_AUDIENCE_LABELS)
    .map(([key, label]) => `<option value="${key}" ${key === currentAudience ? "selected" : ""}>${label}</option>`)
    .join("");
  const submitText = editing ? "Guardar" : "Publicar aviso";
  // Stored dates are turned into local values for the datetime-local inputs, and the submit
  // handler converts them back to ISO text. The active box starts ticked unless the record says
  // false.
  const host = openOwnerDialog(`<div class="owner-dialog-backdrop" data-owner-dialog-close></div>
    <section class="owner-dialog" role="dialog" aria-modal="true" aria-labelledby="ownerAnnouncementTitle">
      <header class="owner-dialog-header"><div><span class="owner-kicker">AVISO OFICIAL</span><h2 id="ownerAnnouncementTitle">${editing ? "Editar aviso" : "Crear aviso"}</h2><p>Se mostrará como una etiqueta oficial dentro de Ravnok's Duvoz.</p></div><button type="button" class="owner-dialog-close" data-owner-dialog-close aria-label="Cerrar">×</button></header>
      <form id="ownerAnnouncementForm" class="owner-form">
        <label class="owner-field wide" for="announcementTitle"><span>Título</span><input id="announcementTitle" class="owner-input" type="text" maxlength="120" required value="${escapeOwnerHtml(announcement?.title)}" /></label>
        <label class="owner-field wide" for="announcementMessage"><span>Mensaje</span><textarea id="announcementMessage" class="owner-input" rows="4" maxlength="1500" required>${escapeOwnerHtml(announcement?.message)}</textarea></label>
        <div class="owner-editor-grid">
          <label class="owner-field" for="announcementType"><span>Tipo</span><select id="announcementType" class="owner-input">${typeOptions}</select></label>
          <label class="owner-field" for="announcementAudienceType"><span>Destinatario</span><select id="announcementAudienceType" class="owner-input">${audienceOptions}</select></label>
        </div>
        <div class="owner-audience-picker hidden" data-audience-picker>
          <label class="owner-field" for="announcementAudienceSearch"><span>Buscar destinatario</span><input id="announcementAudienceSearch" class="owner-input" type="search" autocomplete="off" /></label>
          <input id="announcementAudienceId" type="hidden" value="" />
          <div class="owner-audience-selected hidden" data-audience-selected></div>
          <div class="owner-audience-results hidden" data-audience-results></div>
        </div>
        <div class="owner-editor-grid">
          <label class="owner-field" for="announcementPublishAt"><span>Publicar desde</span><input id="announcementPublishAt" class="owner-input" type="datetime-local" value="${escapeOwnerHtml(toDateTimeLocalValue(announcement?.publishAt))}" /></label>
          <label class="owner-field" for="announcementExpiresAt"><span>Expira</span><input id="announcementExpiresAt" class="owner-input" type="datetime-local" value="${escapeOwnerHtml(toDateTimeLocalValue(announcement?.expiresAt))}" /></label>
        </div>
        <label class="owner-check"><input id="announcementActive" type="checkbox" ${announcement?.active === false ? "" : "checked"} /><span>Activo y visible</span></label>
        <p class="owner-form-message" data-owner-form-message aria-live="polite"></p>
        <footer class="owner-dialog-actions"><button type="button" class="owner-button" data-owner-dialog-close>Cancelar</button><button type="submit" class="owner-button primary" id="announcementSubmit">${submitText}</button></footer>
      </form>
    </section>`);
  const form = host?.querySelector<HTMLFormElement>("#ownerAnnouncementForm");
  if (!host || !form) return;
  // Set as values too: some engines mis-read a "selected" attribute written into markup.
  const typeSelect = form.querySelector<HTMLSelectElement>("#announcementType");
  // A select given a value without a matching option ends up with nothing selected, so a missing
  // or unlisted type is replaced by "info".
  if (typeSelect) typeSelect.value = Object.hasOwn(ANNOUNCEMENT_TYPE_LABELS, currentType) ? currentType : "info";
  const audienceSelect = form.querySelector<HTMLSelectElement>("#announcementAudienceType");
  if (audienceSelect) {
    // An audience without an option falls back to "all", which also keeps the picker hidden.
    audienceSelect.value = Object.hasOwn(ANNOUNCEMENT_AUDIENCE_LABELS, currentAudience) ? currentAudience : "all";
  }
  // Must come after the audience select has its value, because binding reads it at once to decide
  // what to load.
  bindAnnouncementAudiencePicker(host, announcement);
  // Reads the control at the time of the call, so the submit handler gets what is in the form
  // then. A missing control reads as empty text.
  const value = (id: string) =>
    form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`#${id}`)?.value ?? "";
  form.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>("#announcementSubmit");
    const message = form.querySelector<HTMLElement>("[data-owner-form-message]");
    // Blocks a second save while the first is running; the finally block enables the button again
    // on every way out.
    if (button) button.disabled = true;
    if (message) message.textContent = "";
    try {
      const audienceType = value("announcementAudienceType") || "all";
      const audienceId = value("announcementAudienceId").trim();
      // The hidden input cannot show the browser's own required hint, so the check is made here.
      // The return still passes through finally.
      if (audienceType !== "all" && !audienceId) {
        if (message) message.textContent = "Selecciona un destinatario de la lista.";
        return;
      }
      // A new notice sends id null. The recipient is blanked for "all", so that audience never
      // carries an id, and a date left empty is sent as null.
      await callOwnerAction("saveAnnouncement", {
        id: announcement?.id ?? null,
        title: value("announcementTitle").trim(),
        message: value("announcementMessage").trim(),
        type: value("announcementType"),
        audienceType,
        audienceId: audienceType === "all" ? "" : audienceId,
        active: form.querySelector<HTMLInputElement>("#announcementActive")?.checked ?? true,
        publishAt: toIsoDateTimeOrNull(value("announcementPublishAt")),
        expiresAt: toIsoDateTimeOrNull(value("announcementExpiresAt")),
      });
      // Reached only after the save has resolved. When it rejects, the dialog stays open with the
      // typed text, and the error's own message is shown if it has one.
      closeOwnerDialog();
      await loadOwnerAnnouncementsView();
    } catch (error) {
      console.error("Owner Center:", error);
      if (message) message.textContent = (error as Error | null)?.message || "No se pudo guardar el aviso.";
    } finally {
      if (button) button.disabled = false;
    }
  });
}
