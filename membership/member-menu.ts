// member-menu.ts: the small pop-up menu on one member, whose items raise the events that the profile modal, the role
// dialog and the moderation dialog answer. Who may do what to whom is the member rights' to say.
import { initCommunityPermissionsModule } from "../communities/member-context";
import { initAppStateModule } from "../shell/app-state";
import {
  getMemberActionPermissions,
  type MemberActionKey,
  type MemberMenuTarget,
  MODERATION_ACTIONS,
} from "./member-rights";
import { initializeModerationDialog } from "./moderation";

/**
 * What the menu remembers between opening and choosing. selectedMember is a shallow copy of the
 * member the menu was opened on, and actionSource is the element the opening event came from. Both
 * are null while no member is chosen.
 */
export type MemberModerationState = { selectedMember: MemberMenuTarget | null; actionSource: Element | null };

/**
 * The order here is the order on screen. The group number decides where separators fall, and group
 * 3 is drawn with the danger class. Each action doubles as the key looked up in the member's
 * permissions and as the data-action value that handleMemberMenuAction receives.
 */
const MENU_ITEMS: readonly { group: number; action: MemberActionKey; icon: string; label: string }[] = [
  { group: 1, action: "profile", icon: "👤", label: "Ver perfil" },
  { group: 1, action: "history", icon: "📜", label: "Historial" },
  { group: 2, action: "role", icon: "🛡️", label: "Cambiar rol" },
  { group: 2, action: "warning", icon: "⚠️", label: "Advertir" },
  { group: 2, action: "muteChat", icon: "💬", label: "Silenciar chat" },
  { group: 2, action: "muteVoice", icon: "🎙️", label: "Silenciar voz" },
  { group: 2, action: "timeout", icon: "⏳", label: "Timeout" },
  { group: 3, action: "kick", icon: "👢", label: "Expulsar" },
  { group: 3, action: "ban", icon: "⛔", label: "Banear" },
];

const MENU_ID = "memberContextMenu";
/**
 * Pixels kept free between the menu and the edges of the window.
 */
const EDGE = 12;

/**
 * Each of these four flags guards one of the installers below. It is set before the installer does
 * its work, so a repeated call returns at once and no listener is added twice.
 */
let started = false;
let menuInstalled = false;
let actionsInstalled = false;
let toolsInstalled = false;
/**
 * One object for the life of the page, changed in place, so a reference handed out earlier keeps
 * showing the current choice.
 */
const memberModerationState: MemberModerationState = { selectedMember: null, actionSource: null };

export function initMemberContextMenuModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  initCommunityPermissionsModule();
  resetMemberModerationState();
}

// ---------- store ----------

export function getMemberModerationState(): MemberModerationState {
  // This is the live object, not a copy: after the menu closes, its fields read null.
  return memberModerationState;
}

export function resetMemberModerationUi(): void {
  memberModerationState.selectedMember = null;
  memberModerationState.actionSource = null;
}

export function resetMemberModerationState(): void {
  resetMemberModerationUi();
}

// ---------- menu ----------

function menuElement(): HTMLElement | null {
  return document.getElementById(MENU_ID);
}

function ensureMenuElement(): HTMLElement {
  // Looking the element up by id first keeps a single menu in the page, whoever asks first. It
  // starts hidden and stays in the body between uses.
  const existing = menuElement();
  if (existing) return existing;
  const menu = document.createElement("div");
  menu.id = MENU_ID;
  menu.className = "context-menu member-context-menu hidden";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-hidden", "true");
  document.body.append(menu);
  return menu;
}

function isShown(): boolean {
  const menu = menuElement();
  // A menu that was never created counts as closed.
  return Boolean(menu && !menu.classList.contains("hidden"));
}

/**
 * Builds the items from the rights over this target. A viewer with no rights gets the two items of
 * group 1, which are allowed for everyone, and no separator.
 */
export function buildMemberContextMenuItems(target: MemberMenuTarget): DocumentFragment {
  const allowed = getMemberActionPermissions(target);
  const fragment = document.createDocumentFragment();
  // Counts the groups drawn so far, not those looked at. If group 2 has no allowed item, groups 1
  // and 3 are still divided by exactly one separator, and none comes first or last.
  let drawnGroups = 0;
  for (const group of [1, 2, 3]) {
    const items = MENU_ITEMS.filter((item) => item.group === group && allowed[item.action]);
    if (items.length === 0) continue;
    if (drawnGroups > 0) {
      const separator = document.createElement("div");
      separator.className = "context-menu-separator member-menu-separator";
      separator.setAttribute("role", "separator");
      fragment.append(separator);
    }
    drawnGroups += 1;
    for (const item of items) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = `context-menu-item member-menu-item${group === 3 ? " danger" : ""}`;
      button.dataset.action = item.action;
      button.setAttribute("role", "menuitem");
      const icon = document.createElement("span");
      icon.className = "context-menu-icon member-menu-icon";
      // The icon is hidden from assistive technology, so the button is announced by its label
      // alone.
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = item.icon;
      const label = document.createElement("span");
      label.textContent = item.label;
      button.append(icon, label);
      fragment.append(button);
    }
  }
  return fragment;
}

/**
 * Places the menu at the pointer, then moves it inside the window. In a 1000 by 800 window, a 220
 * by 300 menu opened at (900, 700) would pass both limits, 988 and 788: left becomes 1000 - 220 -
 * 12 = 768 and top becomes 700 - 300 - 6 = 394, above the pointer. Coordinates that are not finite
 * numbers count as 0.
 */
export function positionMemberContextMenu(x: unknown, y: unknown): void {
  const menu = menuElement();
  if (!menu) return;
  // Visibility hidden keeps the layout, so the menu can be measured without flashing at the
  // corner. Moving it to 0,0 first keeps an old position from affecting the measured size.
  menu.style.visibility = "hidden";
  menu.style.left = "0px";
  menu.style.top = "0px";
  // Has to be set before measuring, because it can change the height. A window 800 high allows
  // 776; below 204 the floor of 180 applies.
  menu.style.maxHeight = `${Math.max(180, window.innerHeight - 24)}px`;
  const { width, height } = menu.getBoundingClientRect();
  let left = typeof x === "number" && Number.isFinite(x) ? x : 0;
  let top = typeof y === "number" && Number.isFinite(y) ? y : 0;
  if (left + width > window.innerWidth - EDGE) left = window.innerWidth - width - EDGE;
  if (top + height > window.innerHeight - EDGE) top = top - height - 6;
  // The lower bound is applied last, since flipping upwards can give a negative top. In a window
  // 480 high, a menu of 300 opened at 200 flips to -106 and ends at 12.
  left = Math.round(Math.max(EDGE, left));
  top = Math.round(Math.max(EDGE, top));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.style.visibility = "visible";
}

export function openMemberContextMenu(
  target: MemberMenuTarget | null | undefined,
  event: MouseEvent | null | undefined,
): void {
  if (!target || !event) return;
  event.preventDefault();
  event.stopPropagation();
  // Must come before the member is stored: the first call runs the module's initialisation, which
  // resets the state.
  initializeMemberModerationTools();
  const menu = ensureMenuElement();
  memberModerationState.selectedMember = { ...target };
  // The browser clears currentTarget once the event has been dispatched, so it is read here and
  // not in a later callback.
  memberModerationState.actionSource = (event.currentTarget as Element | null) ?? (event.target as Element | null);
  menu.replaceChildren(buildMemberContextMenuItems(target));
  // Shown before it is positioned, because an element without layout measures 0 by 0.
  menu.classList.remove("hidden");
  menu.setAttribute("aria-hidden", "false");
  positionMemberContextMenu(event.clientX, event.clientY);
  // preventScroll matters here: a scroll caused by the focus would reach the scroll listener and
  // close the menu just opened.
  requestAnimationFrame(() => menu.querySelector<HTMLElement>(".member-menu-item")?.focus({ preventScroll: true }));
}

export function closeMemberContextMenu(): void {
  const menu = menuElement();
  if (menu) {
    // Focus must not stay on a button inside a menu that is hidden and marked aria-hidden.
    if (document.activeElement instanceof HTMLElement && menu.contains(document.activeElement)) {
      document.activeElement.blur();
    }
    menu.classList.add("hidden");
    menu.setAttribute("aria-hidden", "true");
    menu.style.removeProperty("left");
    menu.style.removeProperty("top");
    menu.style.removeProperty("visibility");
    menu.style.removeProperty("max-height");
  }
  // Runs even when there is no menu element. Whoever needs the member after closing has to read it
  // before.
  resetMemberModerationUi();
}

export function handleMemberMenuAction(action: string): void {
  // Read before closing, which sets the field to null. The copied member itself lives on in this
  // variable and travels in the event.
  const member = memberModerationState.selectedMember;
  closeMemberContextMenu();
  if (!member) return;
  const source = "member-menu";
  let name: string;
  let detail: Record<string, unknown>;
  if (action === "profile") [name, detail] = ["member-profile:open", { member, source }];
  else if (action === "history") [name, detail] = ["moderation-history:open", { member, source }];
  else if (action === "role") [name, detail] = ["member-role:open", { member, source }];
  else if ((MODERATION_ACTIONS as readonly string[]).includes(action)) {
    // The six moderation actions share one event, so the chosen action goes along in the detail.
    [name, detail] = ["moderation-dialog:open", { action, member, source }];
  } else {
    console.warn(`Acción desconocida: ${action}`);
    return;
  }
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function handleMemberContextMenuKeydown(event: KeyboardEvent): void {
  const menu = menuElement();
  if (!menu || !isShown()) return;
  const items = [...menu.querySelectorAll<HTMLElement>(".member-menu-item")];
  // Gives -1 when the focus is outside the items; both arrow branches below handle that.
  const current = items.indexOf(document.activeElement as HTMLElement);
  if (event.key === "Escape") {
    event.preventDefault();
    closeMemberContextMenu();
  } else if (event.key === "ArrowDown") {
    event.preventDefault();
    // The remainder wraps from the last item to the first: with three items, (2 + 1) % 3 is 0.
    // Without a focused item it starts at the first.
    items[current < 0 ? 0 : (current + 1) % items.length]?.focus();
  } else if (event.key === "ArrowUp") {
    event.preventDefault();
    // Covers both the first item and no focused item, and goes to the last.
    items[current <= 0 ? items.length - 1 : current - 1]?.focus();
  }
}

export function initializeMemberContextMenu(): void {
  if (menuInstalled) return;
  menuInstalled = true;
  ensureMenuElement();
  document.addEventListener("pointerdown", (event) => {
    // A press inside the menu leaves it open, so the click that follows can still find its item.
    if (isShown() && !menuElement()?.contains(event.target as Node)) closeMemberContextMenu();
  });
  window.addEventListener("resize", () => isShown() && closeMemberContextMenu());
  // Scroll events of inner elements do not bubble, so the capture phase is needed to notice a
  // scrolling list or panel.
  document.addEventListener("scroll", () => isShown() && closeMemberContextMenu(), true);
  document.addEventListener("keydown", handleMemberContextMenuKeydown);
  // The stored member and the drawn rights belong to the community that was selected on opening.
  window.addEventListener("community:selected", closeMemberContextMenu);
  window.addEventListener("channel:selected", closeMemberContextMenu);
}

export function initializeMemberMenuActions(): void {
  if (actionsInstalled) return;
  actionsInstalled = true;
  // One listener on the document serves the items, which are rebuilt at each opening and carry no
  // listeners of their own.
  document.addEventListener("click", (event) => {
    const item = (event.target as Element | null)?.closest?.("[data-action]");
    // Other elements of the page may carry data-action too; those outside the menu are left alone.
    if (!item || !menuElement()?.contains(item)) return;
    event.preventDefault();
    event.stopPropagation();
    handleMemberMenuAction(item.getAttribute("data-action") ?? "");
  });
}

/** Wires the menu and the moderation dialog once. */
export function initializeMemberModerationTools(): void {
  if (toolsInstalled) return;
  toolsInstalled = true;
  initMemberContextMenuModule();
  initializeMemberContextMenu();
  initializeMemberMenuActions();
  initializeModerationDialog();
  for (const name of ["community:selected", "community:cleared", "auth:logout"]) {
    window.addEventListener(name, resetMemberModerationState);
  }
}
