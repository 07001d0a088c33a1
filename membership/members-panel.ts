// members-panel.ts: the "Miembros" tab of the community settings: every member of the selected community live,
// with picture, presence and role, online members first; the options button opens the member context menu, and the
// owner changes a member's role in the change-role dialog. Keeps a page-wide cache of the members' profile fields.
import "./moderation.css";
import { markPlayerContent, translate } from "../i18n/translator";
import { getCurrentUser, initAuthModule, onAuthStateChanged } from "../platform/auth";
import { collection, doc, getDocument, serverTimestamp, updateDocument, watchQuery } from "../platform/documents";
import { isOwnFileUrl } from "../platform/files";
import { onValue, treeRef } from "../platform/realtime";
import { MAX_WATCH_KEYS } from "../protocol/wire";
import {
  clearSelectedMember,
  getAppState,
  initAppStateModule,
  registerStateListener,
  type StateRecord,
  setSelectedMember,
} from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import {
  closeModal,
  getInitial,
  initModalHelpersModule,
  initUiUtilsModule,
  openModal,
  setButtonLoading,
  setFormMessage,
  showEmptyState,
} from "../shell/ui";
import { initMemberContextMenuModule, openMemberContextMenu } from "./member-menu";
import type { MemberMenuTarget } from "./member-rights";

/**
 * Here both ids are required, and the loaded list gives them the same value, so either can
 * identify a member.
 */
export type CommunityMember = MemberMenuTarget & { id: string; userId: string };
/**
 * The fields are unknown because they come unchecked from the realtime tree; the readers compare
 * them strictly with true or with fixed strings.
 */
export type MemberPresence = { state?: unknown; activity?: unknown; inCall?: unknown; sharingScreen?: unknown };
/**
 * Each field is a string, empty when nothing is known. An entry is spread over a member record, so
 * its values replace the member's own.
 */
type CachedProfile = {
  username: string;
  displayName: string;
  avatarUrl: string;
  customStatus: string;
  mainGame: string;
};

const DEFAULT_ROLE_COLOR = "#9ca3af";
/**
 * Anchored at both ends: "#8b5cf6" passes, while "#fff" or a colour name falls back to the default
 * grey.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/**
 * The two init functions call each other. Each sets its flag before doing so, which ends the loop,
 * and whichever is called first, the services are initialised before the listeners are added.
 */
let started = false;
let installed = false;
/**
 * Replaced as a whole on each change, not edited in place.
 */
let members: CommunityMember[] = [];
let presenceMap: Record<string, MemberPresence> = {};
/**
 * Keyed by user id. An entry stays across communities until a profile update for that user removes
 * or replaces it.
 */
const profileCache = new Map<string, CachedProfile>();
/** Presence of the listed members, in watches of as many players as one may name, while the list is open. */
const presenceWatches = new Map<string, { stop: () => void; value: Record<string, MemberPresence> }>();
/**
 * Ids of the newest snapshot. They can be ahead of the rendered members while that snapshot's
 * profiles are still being read.
 */
let presenceIds: string[] = [];
/**
 * Becomes true once the observer is attached to the settings window, not merely once that was
 * tried.
 */
let presenceObserved = false;
// Each snapshot's profile reads finish in their own time; only the newest snapshot of the newest query may
// replace the list.
let currentWatch = 0;
/**
 * Counts snapshots across all queries, while currentWatch counts the queries themselves.
 */
let latestSnapshot = 0;

export function initCommunityMembersPanelModule(): void {
  if (started) return;
  started = true;
  initAuthModule();
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initUiUtilsModule();
  initMemberContextMenuModule();
  initializeCommunityMembersPanel();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  // An empty string counts as missing, so the next candidate is tried.
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
}

export function getCommunityMembers(): readonly CommunityMember[] {
  // A later change puts a new array in place, so callers should ask again and not hold on to this
  // one.
  return members;
}

export function getMemberProfileCache(): ReadonlyMap<string, CachedProfile> {
  return profileCache;
}

/**
 * Adds the global profile fields to a member, from the cache or by one read of the user's
 * document. It does not reject: after a failed read the member comes back as it was, so one bad
 * profile cannot stop the whole list.
 */
export async function enrichCommunityMember<T extends Record<string, unknown>>(member: T): Promise<T> {
  const uid = firstText(member.id, member.userId);
  if (!uid) return member;
  const cached = profileCache.get(uid);
  if (cached) return { ...member, ...cached };
  try {
    const snapshot = await getDocument(doc("users", uid));
    // A user without a document is cached too, with the fallbacks below, so the missing document
    // is not read at each snapshot.
    const profile = snapshot.exists ? (snapshot.data() ?? {}) : {};
    // The nickname counts for username but not for displayName. With nickname "Cirita" and global
    // name "Cira Global", username is "Cirita" and displayName is "Cira Global".
    const built: CachedProfile = {
      username: firstText(member.nickname, profile.displayName, profile.username, member.username) || "Usuario",
      displayName: firstText(profile.displayName, profile.username, member.username) || "Usuario",
      avatarUrl: firstText(member.communityAvatarUrl, profile.avatarUrl, member.avatarUrl),
      customStatus: firstText(member.customStatus, profile.customStatus),
      mainGame: firstText(profile.mainGame),
    };
    profileCache.set(uid, built);
    return { ...member, ...built };
  } catch (error) {
    console.error("No se pudo cargar el perfil global del miembro:", error);
    // Nothing is cached on failure, so the next snapshot tries the read again.
    return member;
  }
}

function list(): HTMLElement | null {
  return dashboardElements.communityMembersList ?? document.getElementById("communityMembersList");
}

function placeholder(message: string, kind: "" | "error" = ""): void {
  const target = list();
  if (!target) return;
  showEmptyState(target, message, kind);
}

/**
 * Starts a live query of the community's members. Without an id or a list element it returns
 * before touching anything. Each snapshot starts the presence watches at once and renders the list
 * after the profiles are in.
 */
export function watchCommunityMembers(communityId: string | null | undefined): void {
  if (!communityId || !list()) return;
  placeholder("Cargando miembros...");
  // Callbacks of an earlier query still hold the old number and fall out at the checks below.
  const watchId = ++currentWatch;
  const stop = watchQuery(
    collection("communities", communityId, "members"),
    (snapshot) => {
      const mapped = snapshot.docs.map(
        (snap) => ({ id: snap.id, userId: snap.id, ...(snap.data() ?? {}) }) as CommunityMember,
      );
      if (watchId !== currentWatch) return;
      // Set before the profiles are read, so presence and profiles load side by side.
      presenceIds = mapped.map((member) => member.id);
      syncMembersPresence();
      const mine = ++latestSnapshot;
      void Promise.all(mapped.map((member) => enrichCommunityMember(member))).then((enriched) => {
        // Suppose snapshot 4 is still reading profiles when snapshot 5 arrives and finishes. When
        // the reads of 4 end, 4 no longer equals latestSnapshot and its older list is dropped.
        if (mine !== latestSnapshot || watchId !== currentWatch) return;
        // Makes userId equal to id, whatever the member's document carried there.
        members = enriched.map((member) => ({ ...member, id: member.id, userId: member.id }));
        renderCommunityMembers();
      });
    },
    (error) => {
      if (watchId !== currentWatch) return;
      console.error("Error cargando miembros:", error);
      // The old members are dropped as well; otherwise the next presence message would draw them
      // over the error text.
      members = [];
      placeholder("No se pudieron cargar los miembros.", "error");
    },
  );
  registerStateListener("members", stop);
}

function listShown(): boolean {
  const target = list();
  // closest also tests the element itself, so hiding either the list or anything around it counts.
  return target !== null && target.closest(".hidden, [hidden]") === null;
}

/** Watches the presence of the members the open list shows, and nobody else's; a closed list watches none. */
export function syncMembersPresence(): void {
  // Removing duplicates and sorting makes the same set of members give the same slices, whatever
  // order the query returned. Signed out or hidden, the set is empty and the loops below stop each
  // watch.
  const ids = getCurrentUser() && listShown() ? [...new Set(presenceIds)].sort() : [];
  const wanted = new Map<string, string[]>();
  // With a limit of 250, 260 ids give one slice of 250 and one of 10.
  for (let at = 0; at < ids.length; at += MAX_WATCH_KEYS) {
    const keys = ids.slice(at, at + MAX_WATCH_KEYS);
    // The joined ids identify a slice. If a slice is unchanged since the last call, its watch
    // keeps running and keeps its data; a member added or removed shifts the slices after him, and
    // those are opened anew.
    wanted.set(keys.join(","), keys);
  }
  let changed = false;
  // Deleting the current entry while iterating over a Map is allowed and skips no other entry.
  for (const [signature, watch] of presenceWatches) {
    if (wanted.has(signature)) continue;
    presenceWatches.delete(signature);
    watch.stop();
    changed = true;
  }
  for (const [signature, keys] of wanted) {
    if (presenceWatches.has(signature)) continue;
    // The watch goes into the map with an empty stop before onValue is called, so a callback that
    // fires during that call already finds its value merged.
    const watch = { stop: () => {}, value: {} as Record<string, MemberPresence> };
    presenceWatches.set(signature, watch);
    watch.stop = onValue(
      treeRef("presence"),
      (snapshot) => {
        const value = snapshot.val();
        // A null value means nobody in this slice is online.
        watch.value = value && typeof value === "object" ? (value as Record<string, MemberPresence>) : {};
        mergeMembersPresence();
      },
      (error) => {
        console.error("Error cargando presencia:", error);
        // Affects this slice alone: its members read as offline while the other watches keep their
        // data.
        watch.value = {};
        mergeMembersPresence();
      },
      // Only those online: a member with no record reads as offline, which is all the list says of him, so a
      // large community costs what is online in it, not its whole roll.
      { keys, where: { state: "online" } },
    );
  }
  // Needed after a stop, because a stopped watch sends no further message to trigger the merge.
  // New watches merge when their first snapshot arrives.
  if (changed) mergeMembersPresence();
}

function mergeMembersPresence(): void {
  // Rebuilt from nothing, so a player who went offline and is missing from the new value
  // disappears. The slices share no ids, so the order of merging does not matter.
  presenceMap = {};
  for (const watch of presenceWatches.values()) Object.assign(presenceMap, watch.value);
  renderCommunityMembers();
}

/**
 * Runs at sign-in and each time the settings open. If the settings window is not in the page yet,
 * the flag stays false and a later call attaches the observer.
 */
export function startMembersPresenceListener(): void {
  if (!presenceObserved) {
    // The settings window hides and shows the list: its presence follows.
    const modal = document.getElementById("communitySettingsModal");
    if (modal) {
      presenceObserved = true;
      // Class and hidden are the two attributes that listShown looks at.
      new MutationObserver(() => syncMembersPresence()).observe(modal, {
        attributes: true,
        attributeFilter: ["class", "hidden"],
      });
    }
  }
  syncMembersPresence();
}

function stopMembersPresenceListener(): void {
  // With no ids left, the sync below stops each running watch.
  presenceIds = [];
  syncMembersPresence();
}

function presenceOf(uid: string): MemberPresence {
  // No record means offline, since the watches ask for online players alone.
  return presenceMap[uid] ?? { state: "offline", activity: "offline" };
}

/**
 * The first match wins, so the order of the tests is the precedence: somebody in a call while
 * sharing the screen reads "En llamada".
 */
export function getMemberPresenceLabel(presence: MemberPresence): string {
  if (presence.inCall === true) return "En llamada";
  if (presence.sharingScreen === true) return "Compartiendo pantalla";
  if (presence.activity === "playing") return "Jugando";
  if (presence.activity === "away") return "Ausente";
  if (presence.state === "online") return "En línea";
  return "Desconectado";
}

/**
 * Follows the precedence of the label, but playing has no class of its own and takes online or
 * offline from the state.
 */
export function getMemberPresenceClass(presence: MemberPresence): string {
  if (presence.inCall === true) return "in-call";
  if (presence.sharingScreen === true) return "sharing-screen";
  if (presence.activity === "playing") return presence.state === "online" ? "online" : "offline";
  if (presence.activity === "away") return "away";
  if (presence.state === "online") return "online";
  return "offline";
}

/**
 * Finds nothing when the member has no role or names one the community does not have; callers then
 * fall back to level 0, the raw id or the default colour.
 */
function roleOf(member: Record<string, unknown>): StateRecord | undefined {
  const roleId = text(member.roleId);
  return getAppState().availableRoles.find((role) => role.id === roleId);
}

function levelOf(role: StateRecord | undefined): number {
  const level = Number(role?.level);
  // A missing role or an unreadable level gives 0, because NaN would make the sort comparison
  // meaningless.
  return Number.isFinite(level) ? level : 0;
}

/**
 * Looks at state alone, so somebody away but connected is counted and sorted as online.
 */
const isOnline = (member: CommunityMember) => presenceOf(member.id).state === "online";

function memberName(member: Record<string, unknown>): string {
  return firstText(member.nickname, member.displayName, member.username) || "Usuario";
}

/**
 * Redraws the whole list from members and presenceMap, and can be called whenever either one or
 * the roles change. Presence decides first: a player of level 30 who is online stands above an
 * offline owner of level 100. Level is compared when presence is equal.
 */
export function renderCommunityMembers(): void {
  const target = list();
  if (!target) return;
  // Array sort is stable: members equal on both keys keep the query's order.
  const sorted = [...members].sort(
    (a, b) => Number(isOnline(b)) - Number(isOnline(a)) || levelOf(roleOf(b)) - levelOf(roleOf(a)),
  );
  const online = members.filter(isOnline).length;
  const count = dashboardElements.membersCount ?? document.getElementById("membersCount");
  // Written before the empty case is handled, so the counter also falls to zero.
  if (count)
    count.textContent = translate(
      members.length === 1 ? "membership.text.membersOnlineOne" : "membership.text.membersOnlineMany",
      { count: members.length, online },
    );
  if (sorted.length === 0) {
    placeholder("No hay miembros registrados.");
    return;
  }
  // The old rows go, together with the listeners on their buttons.
  target.replaceChildren(...sorted.map(renderCommunityMemberRow));
}

/**
 * Shared by the list and the role dialog, which differ in the class name. The member's picture for
 * this community comes before the global one, and the initial of the name stands in when neither
 * can be shown.
 */
function avatarElement(member: Record<string, unknown>, name: string, className: string): HTMLElement {
  const avatar = document.createElement("span");
  avatar.className = className;
  // Only pictures of our own file store: another address would let its server watch who opens the list.
  const picture = firstText(member.communityAvatarUrl, member.avatarUrl);
  if (isOwnFileUrl(picture)) {
    const image = document.createElement("img");
    image.src = picture;
    image.alt = `Avatar de ${name}`;
    image.loading = "lazy";
    markPlayerContent(image);
    avatar.append(image);
  } else {
    avatar.textContent = getInitial(name);
  }
  return avatar;
}

/**
 * Builds one row from the member and the current presence, roles and viewer. It keeps no link to
 * them, so a change shows after the next rendering.
 */
export function renderCommunityMemberRow(member: CommunityMember): HTMLElement {
  const uid = getCurrentUser()?.uid ?? null;
  const ownerId = getAppState().selectedCommunityData?.ownerId;
  const presence = presenceOf(member.id);
  const name = memberName(member);
  const row = document.createElement("article");
  row.className = "community-member-row";
  row.dataset.memberId = member.id;

  const picture = document.createElement("div");
  picture.className = "community-member-picture";
  const dot = document.createElement("span");
  dot.className = `member-presence-dot ${getMemberPresenceClass(presence)}`;
  dot.title = getMemberPresenceLabel(presence);
  // The dot shows its state by colour alone, so the label gives it in words as well.
  dot.setAttribute("aria-label", getMemberPresenceLabel(presence));
  picture.append(avatarElement(member, name, "community-member-avatar"), dot);

  const info = document.createElement("div");
  info.className = "community-member-info";
  const title = document.createElement("div");
  title.className = "community-member-name-line";
  const nameElement = document.createElement("strong");
  nameElement.className = "community-member-name";
  nameElement.textContent = name;
  markPlayerContent(nameElement);
  title.append(nameElement);
  if (member.id === uid) {
    const you = document.createElement("span");
    you.className = "member-self-badge";
    you.textContent = "Tú";
    title.append(you);
  }
  const meta = document.createElement("div");
  meta.className = "community-member-meta";
  const status = document.createElement("span");
  status.className = `community-member-presence ${getMemberPresenceClass(presence)}`;
  status.textContent = getMemberPresenceLabel(presence);
  const idLine = document.createElement("span");
  idLine.className = "community-member-id";
  idLine.textContent = member.id;
  idLine.title = member.id;
  meta.append(status, idLine);
  info.append(title, meta);

  const role = roleOf(member);
  const badge = document.createElement("span");
  badge.className = "member-role-badge";
  // A role that is no longer known still shows its raw id, which tells it apart from having no
  // role.
  badge.textContent = firstText(role?.name, member.roleId) || "Sin rol";
  // "Sin rol" is the interface's own text and is left unmarked; names and ids from the community's
  // data are marked as player content.
  if (role?.name || member.roleId) markPlayerContent(badge);
  const color = typeof role?.color === "string" && HEX_COLOR.test(role.color) ? role.color : DEFAULT_ROLE_COLOR;
  badge.style.setProperty("--role-color", color);

  const end = document.createElement("div");
  end.className = "community-member-actions";
  end.append(badge);
  // The owner comes first, so his row has no options button whoever is looking. The viewer's own
  // row gets neither label nor button.
  if (member.id === ownerId) {
    const owner = document.createElement("span");
    owner.className = "member-owner-label";
    owner.textContent = "👑 Propietario";
    end.append(owner);
  } else if (member.id !== uid) {
    const options = document.createElement("button");
    options.type = "button";
    options.className = "icon-button member-options-button";
    options.textContent = "⋮";
    options.setAttribute("aria-label", "Opciones");
    options.title = "Opciones";
    options.addEventListener("click", (event) => {
      event.stopPropagation();
      // Passes the member as he was when the row was drawn; the menu keeps its own copy, so a
      // redraw meanwhile does not change its target.
      openMemberContextMenu(member, event);
    });
    end.append(options);
  }
  row.append(picture, info, end);
  return row;
}

// ---------- change-role dialog ----------

function viewerOwnsCommunity(): boolean {
  const uid = getCurrentUser()?.uid;
  // The test of uid matters: signed out and with no community selected, undefined would equal
  // undefined and the viewer would pass as owner.
  return Boolean(uid) && getAppState().selectedCommunityData?.ownerId === uid;
}

function roleModal(): HTMLElement | null {
  return dashboardElements.changeMemberRoleModal ?? document.getElementById("changeMemberRoleModal");
}

function roleSelect(): HTMLSelectElement | null {
  return (
    dashboardElements.memberRoleSelect ?? (document.getElementById("memberRoleSelect") as HTMLSelectElement | null)
  );
}

/**
 * Rebuilds the options from the current roles, highest level first and without the owner's. With
 * levels 100 for owner, 70 and 30, the prompt is followed by 70 and 30.
 */
export function fillMemberRoleSelect(selectedRoleId = ""): void {
  const select = roleSelect();
  if (!select) return;
  const first = document.createElement("option");
  first.value = "";
  first.textContent = "Selecciona un rol";
  const roles = [...getAppState().availableRoles]
    .filter((role) => role.id !== "owner")
    .sort((a, b) => levelOf(b) - levelOf(a));
  const options = roles.map((role) => {
    const option = document.createElement("option");
    option.value = role.id;
    option.textContent = firstText(role.name, role.id);
    return option;
  });
  select.replaceChildren(first, ...options);
  // Has to follow the replacement, since a select accepts only values it has an option for. An
  // unknown role falls back to the prompt, so nothing is chosen by accident.
  select.value = roles.some((role) => role.id === selectedRoleId) ? selectedRoleId : "";
}

/**
 * Opens the dialog for one member if the viewer owns the community. Another viewer or an empty id
 * ends it silently, while choosing the owner gives an alert.
 */
export function openChangeMemberRoleDialog(memberId: string, member: Record<string, unknown>): void {
  if (!viewerOwnsCommunity() || !memberId) return;
  if (memberId === getAppState().selectedCommunityData?.ownerId) {
    window.alert("No puedes cambiar el rol del propietario.");
    return;
  }
  // Saving takes the member's id from this state, not from the dialog's elements.
  setSelectedMember(memberId, { ...member, id: memberId });
  const name = firstText(member.username) || "Usuario";
  const nameElement = document.getElementById("changeRoleMemberName");
  if (nameElement) {
    nameElement.textContent = name;
    markPlayerContent(nameElement);
  }
  // The old element is replaced by a new one with the same id, so the next opening finds it again.
  document
    .getElementById("changeRoleMemberAvatar")
    ?.replaceWith(Object.assign(avatarElement(member, name, "moderation-avatar"), { id: "changeRoleMemberAvatar" }));
  fillMemberRoleSelect(text(member.roleId));
  // Removes an error left from an earlier attempt.
  setFormMessage(document.getElementById("changeRoleFormMessage"), "");
  openModal(roleModal());
}

export function closeChangeMemberRoleDialog(): void {
  // Forgetting the member here means that a later submit without a new opening does nothing.
  clearSelectedMember();
  closeModal(roleModal());
}

function failureText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  const message = (error as { message?: unknown })?.message;
  // An error with code "unavailable" and message "offline" gives "unavailable: offline"; a thrown
  // value with neither gives "error: ".
  return `${typeof code === "string" && code ? code : "error"}: ${typeof message === "string" ? message : ""}`;
}

export async function saveCommunityMemberRole(event: Event): Promise<void> {
  // Comes before each early return, because otherwise the browser would submit the form and leave
  // the page.
  event.preventDefault();
  const state = getAppState();
  const uid = getCurrentUser()?.uid;
  const communityId = state.selectedCommunityId;
  // The ids are taken before the write is awaited, so it goes to the member chosen at the moment
  // of submitting.
  const memberId = state.selectedMemberId;
  if (!uid || !communityId || !memberId || !viewerOwnsCommunity()) return;
  const message = document.getElementById("changeRoleFormMessage");
  const roleId = roleSelect()?.value ?? "";
  // Checks the roles as they are now, not the options, which may date from when the dialog opened.
  // The prompt's empty value normally matches no role and ends here too.
  if (!state.availableRoles.some((role) => role.id === roleId)) {
    setFormMessage(message, "Selecciona un rol válido.");
    return;
  }
  // The select does not offer this role, so this stops a value that got there by another way.
  if (roleId === "owner") {
    setFormMessage(message, "No puedes asignar el rol de propietario.");
    return;
  }
  const button = document.getElementById("saveMemberRoleButton") as HTMLButtonElement | null;
  setButtonLoading(button, true, "Guardando...");
  try {
    // Both fields receive the same id, so readers of either agree. The local list is not touched:
    // the new role arrives through the running member query.
    await updateDocument(doc("communities", communityId, "members", memberId), {
      roleId,
      role: roleId,
      roleUpdatedBy: uid,
      updatedAt: serverTimestamp(),
    });
    closeChangeMemberRoleDialog();
  } catch (error) {
    console.error("Error cambiando rol:", error);
    // The dialog stays open with the choice intact, so the owner can try again.
    setFormMessage(message, failureText(error));
  } finally {
    // Runs after success and failure alike, so the button does not stay in its loading state.
    setButtonLoading(button, false);
  }
}

/**
 * Takes over a changed profile without reading it from the database. If the event names a user but
 * carries no data, his cache entry is dropped, and the next snapshot reads the profile again.
 */
function applyProfileUpdate(detail: { userId?: unknown; userData?: unknown } | null): void {
  const userId = text(detail?.userId);
  if (userId) {
    profileCache.delete(userId);
    const data = detail?.userData && typeof detail.userData === "object" ? (detail.userData as StateRecord) : null;
    if (data) {
      const name = firstText(data.displayName, data.username) || "Usuario";
      profileCache.set(userId, {
        username: name,
        displayName: name,
        avatarUrl: text(data.avatarUrl),
        customStatus: text(data.customStatus),
        mainGame: text(data.mainGame),
      });
      // The community's own nickname and picture still come first. With nickname "Cirita" and a
      // new global name "Cira Nueva", username stays "Cirita" and displayName changes. If the new
      // data has no name, the old ones are kept.
      members = members.map((member) =>
        member.id !== userId
          ? member
          : {
              ...member,
              username: firstText(member.nickname, data.displayName, data.username) || text(member.username),
              displayName: firstText(data.displayName, data.username) || text(member.displayName),
              avatarUrl: firstText(member.communityAvatarUrl, data.avatarUrl),
            },
      );
    }
  }
  renderCommunityMembers();
}

/**
 * Connects the panel to the page's events once. The dialog's controls are looked up here a single
 * time, so they must already be in the page.
 */
export function initializeCommunityMembersPanel(): void {
  if (installed) return;
  installed = true;
  initCommunityMembersPanelModule();
  // Presence follows the session: signing in starts the sync, and signing out empties the ids and
  // stops the watches.
  onAuthStateChanged((user) => {
    if (user) startMembersPresenceListener();
    else stopMembersPresenceListener();
  });
  window.addEventListener("community:selected", (event) => {
    const communityId = (event as CustomEvent).detail?.communityId;
    if (communityId) watchCommunityMembers(communityId);
  });
  // Starts the query again on each opening, which also covers a community selected while the list
  // element was not yet in the page.
  window.addEventListener("community:settings-opened", () => {
    watchCommunityMembers(getAppState().selectedCommunityId);
    startMembersPresenceListener();
  });
  // Roles can arrive after the members; until then the rows show raw role ids and sort at level 0.
  window.addEventListener("community:roles-loaded", () => renderCommunityMembers());
  window.addEventListener("member-role:open", (event) => {
    const member = (event as CustomEvent).detail?.member;
    // The event's member may carry either id, and one with neither is turned away by the dialog.
    if (member) openChangeMemberRoleDialog(firstText(member.id, member.userId), member);
  });
  window.addEventListener("profile:updated", (event) => applyProfileUpdate((event as CustomEvent).detail ?? null));
  document.getElementById("closeRoleModalButton")?.addEventListener("click", closeChangeMemberRoleDialog);
  for (const control of document.querySelectorAll("[data-close-role-modal]")) {
    control.addEventListener("click", closeChangeMemberRoleDialog);
  }
  (dashboardElements.changeMemberRoleForm ?? document.getElementById("changeMemberRoleForm"))?.addEventListener(
    "submit",
    (event) => void saveCommunityMemberRole(event),
  );
}
