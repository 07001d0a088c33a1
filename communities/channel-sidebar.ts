// channel-sidebar.ts: draws the selected community's categories and channels into the channel list.
import { getCurrentLocale, initI18nModule, markPlayerContent, translate } from "../i18n/translator";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import { initUiUtilsModule } from "../shell/ui";
import { automaticChannelIcon, type KeywordIcons, storedChannelIcon } from "./channel-icons";
import {
  collapseCategory,
  expandCategory,
  getChannelsState,
  initChannelsStateModule,
  isCategoryCollapsed,
} from "./channels-state";
import { canManageChannels, initCommunityPermissionsModule } from "./member-context";
import { type CategoryRecord, CHANNEL_COLOR_HEX, type ChannelRecord, sortPosition } from "./policy/records";
import "./channels.css";

/**
 * An id for a section that is no stored category. buildCategorySection compares against it to
 * leave out the manage button, the player marker and the collapsed start.
 */
export const UNCATEGORIZED_CATEGORY_ID = "__uncategorized__";

let started = false;

/**
 * Only the id is required, so the made-up section for loose channels can be passed without filling
 * a whole category record.
 */
type SidebarCategory = Pick<CategoryRecord, "id"> & Record<string, unknown>;

/**
 * Separate from the header's list and not identical to it, so a keyword added here doesn't change
 * the icon in the channel header.
 */
const SIDEBAR_KEYWORD_ICONS: KeywordIcons = [
  [["aviso", "anuncio", "noticia"], "📢"],
  [["regla", "norma"], "📜"],
  [["ataque", "guerra", "ofensiva"], "⚔️"],
  [["defensa", "proteccion"], "🛡️"],
  [["mercado", "mercadillo", "venta", "compra"], "🛒"],
  [["buscar", "busqueda", "grupo"], "🔍"],
  [["lider", "staff", "admin"], "👑"],
  [["torneo", "competicion"], "🏆"],
  [["musica"], "🎵"],
  [["foto", "imagen", "multimedia"], "📸"],
  [["privado", "secreto"], "🔒"],
  [["chat", "general"], "💬"],
];

/**
 * The flag is set before the other modules start, so a repeated call, or one arriving during the
 * chain, does nothing.
 */
export function initChannelSidebarModule(): void {
  if (started) return;
  started = true;
  initDashboardElementsModule();
  initAppStateModule();
  initUiUtilsModule();
  initCommunityPermissionsModule();
  initChannelsStateModule();
  initI18nModule();
}

export function getSidebarAutoChannelIcon(channel: Partial<ChannelRecord>): string {
  return automaticChannelIcon(channel, SIDEBAR_KEYWORD_ICONS, ["musica", "music"]);
}

export function getSidebarChannelIcon(channel: Partial<ChannelRecord>): string {
  return storedChannelIcon(channel) ?? getSidebarAutoChannelIcon(channel);
}

/**
 * Prefers the signed-in account and falls back to the uid in the loaded profile, taken only if it
 * is a string. Null means neither is there.
 */
function signedInUid(): string | null {
  const state = getAppState();
  const fromProfile = (state.currentUserData as { uid?: unknown } | null)?.uid;
  return state.currentUser?.uid ?? (typeof fromProfile === "string" ? fromProfile : null);
}

/**
 * The community's owner can manage without asking for permissions; everyone else depends on
 * canManageChannels. This decides which buttons are drawn.
 */
export function canManageChannelResources(): boolean {
  const uid = signedInUid();
  const owner = getAppState().selectedCommunityData?.ownerId;
  if (uid && typeof owner === "string" && owner === uid) return true;
  return canManageChannels();
}

/**
 * Sorts a copy, so the arrays in the store keep their order. Position decides first; equal
 * positions go by name in the current language, ignoring case and accents. With "Zona" at 1 and
 * "Avisos" and "bazar" at 2, the order is Zona, Avisos, bazar.
 */
function sidebarSort<T extends { position?: unknown; name?: unknown }>(list: readonly T[]): T[] {
  const collator = new Intl.Collator(getCurrentLocale(), { sensitivity: "base" });
  return [...list].sort((a, b) => {
    const byPosition = sortPosition(a.position) - sortPosition(b.position);
    if (byPosition !== 0) return byPosition < 0 ? -1 : 1;
    return collator.compare(String(a.name ?? ""), String(b.name ?? ""));
  });
}

/**
 * Either mark is enough, whichever of the two fields the record carries.
 */
function isRestricted(resource: Record<string, unknown>): boolean {
  return resource.visibility === "restricted" || resource.private === true;
}

function openedKey(categoryId: string): string {
  return `category-opened:${categoryId}`;
}

/**
 * Storage may be blocked and throw; null then reads as "nothing remembered" and the list can still
 * be drawn.
 */
function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Null removes the key. A failed write is only logged, so the category still opens or closes on
 * screen.
 */
function writeSession(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch (error) {
    console.warn("No se pudo guardar el estado de la categoría:", error);
  }
}

/**
 * A collapse recorded in the channels state comes first. Otherwise a category is closed only if it
 * is collapsed by default and the session holds no "true" for it: after the player opens "k",
 * "category-opened:k" keeps it open through later draws.
 */
function isDrawnCollapsed(category: SidebarCategory): boolean {
  if (isCategoryCollapsed(category.id)) return true;
  return category.collapsedByDefault === true && readSession(openedKey(category.id)) !== "true";
}

export function buildResourceMenuButton(resourceType: "channel" | "category", resourceId: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "resource-menu-button";
  button.dataset.resourceType = resourceType;
  button.dataset.resourceId = resourceId;
  const label = translate("channels.moreOptions");
  button.title = label;
  button.setAttribute("aria-label", label);
  button.textContent = "⋮";
  // In a channel row this button lies inside the channel's own button. Without stopPropagation the
  // click would go on to select the channel as well as open the menu.
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    window.dispatchEvent(
      new CustomEvent("channel-manager:open-menu", { detail: { resourceType, resourceId, anchorElement: button } }),
    );
  });
  return button;
}

/**
 * Builds one row from the state at this moment: selection, lock and manage button are read now.
 * Later selection changes reach it through highlightSelectedChannel; other changes need a new
 * draw.
 */
export function buildChannelButton(channel: ChannelRecord): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "channel-item";
  button.dataset.channelId = channel.id;
  button.dataset.channelType = channel.type || "text";
  const color = channel.color || "default";
  button.dataset.channelColor = color;
  if (color !== "default") {
    button.classList.add("colored-channel");
    // A colour name missing from the table uses currentColor, so the row takes the surrounding
    // text colour instead of an undefined value.
    button.style.setProperty("--channel-color", CHANNEL_COLOR_HEX[color] ?? "currentColor");
  }
  button.title = channel.name || "Canal";
  if (getAppState().selectedChannelId === channel.id) button.classList.add("active");
  if (isRestricted(channel)) button.classList.add("private-channel");

  const main = document.createElement("span");
  main.className = "channel-item-main";
  const icon = document.createElement("span");
  icon.className = "channel-type-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.textContent = getSidebarChannelIcon(channel);
  const name = document.createElement("strong");
  name.className = "channel-item-name";
  // Set as text, never as markup, because players choose the name. The marker below then keeps the
  // page translator from changing it.
  name.textContent = channel.name || "canal";
  markPlayerContent(name);
  main.append(icon, name);
  if (isRestricted(channel)) {
    const lock = document.createElement("span");
    lock.className = "channel-lock-icon";
    const label = translate("channels.privateChannel");
    lock.title = label;
    lock.setAttribute("aria-label", label);
    lock.textContent = "🔒";
    main.append(lock);
  }
  button.append(main);
  if (canManageChannelResources()) button.append(buildResourceMenuButton("channel", channel.id));
  // Only announces the wish to open the channel. The record goes along, so the selection can use
  // it without looking it up in the store.
  button.addEventListener("click", () => {
    window.dispatchEvent(
      new CustomEvent("channels:select", { detail: { channelId: channel.id, channelData: channel } }),
    );
  });
  return button;
}

export function buildCategorySection(category: SidebarCategory, channels: readonly ChannelRecord[]): HTMLElement {
  const uncategorized = category.id === UNCATEGORIZED_CATEGORY_ID;
  // The section for loose channels is drawn open whatever the stored state says.
  const collapsed = !uncategorized && isDrawnCollapsed(category);
  const section = document.createElement("section");
  section.className = "channel-category";
  if (uncategorized) section.classList.add("uncategorized-category");
  if (collapsed) section.classList.add("collapsed");
  section.dataset.categoryId = category.id;

  const header = document.createElement("div");
  header.className = "channel-category-header";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "channel-category-toggle";
  toggle.setAttribute("aria-expanded", collapsed ? "false" : "true");
  const chevron = document.createElement("span");
  chevron.className = "category-chevron";
  chevron.setAttribute("aria-hidden", "true");
  chevron.textContent = "▾";
  const name = document.createElement("strong");
  name.textContent = String(category.name || "") || "CATEGORÍA";
  // The loose section's name is an interface text and may follow the language; a real category's
  // name is the player's.
  if (!uncategorized) markPlayerContent(name);
  toggle.append(chevron, name);
  if (isRestricted(category)) {
    const lock = document.createElement("span");
    lock.className = "category-lock-icon";
    lock.title = translate("channels.privateCategory");
    lock.textContent = "🔒";
    toggle.append(lock);
  }
  const count = document.createElement("span");
  count.className = "category-channel-count";
  count.textContent = String(channels.length);
  toggle.append(count);
  // Works on the drawn section without a new draw, and reads its class rather than the constant
  // from above, which is out of date after the first click.
  toggle.addEventListener("click", () => {
    if (section.classList.contains("collapsed")) {
      expandCategory(category.id);
      section.classList.remove("collapsed");
      toggle.setAttribute("aria-expanded", "true");
      // The expanded state alone wouldn't hold for a category collapsed by default: the next draw
      // would close it again. This mark overrules the default for the session, and closing the
      // category removes it.
      writeSession(openedKey(category.id), "true");
    } else {
      collapseCategory(category.id);
      section.classList.add("collapsed");
      toggle.setAttribute("aria-expanded", "false");
      writeSession(openedKey(category.id), null);
    }
  });
  header.append(toggle);
  // Placed beside the toggle, not inside it, so opening the menu doesn't collapse the category.
  if (!uncategorized && canManageChannelResources()) header.append(buildResourceMenuButton("category", category.id));

  const list = document.createElement("div");
  list.className = "category-channels-list";
  // The rows are built even for a collapsed section, so opening it takes only a class change.
  for (const channel of channels) list.append(buildChannelButton(channel));
  section.append(header, list);
  return section;
}

/**
 * Adds to whatever the container already holds, so it belongs at the end of a draw that cleared
 * the list first. With no loose channels it adds nothing.
 */
export function appendUncategorizedSection(channels: readonly ChannelRecord[]): void {
  const container = dashboardElements.channelsList;
  if (!container || channels.length === 0) return;
  container.append(
    buildCategorySection(
      { id: UNCATEGORIZED_CATEGORY_ID, name: translate("channels.uncategorized"), visibility: "public" },
      channels,
    ),
  );
}

/**
 * Replaces the whole list with a message. Those who can manage also get a button that asks for the
 * category form through an event.
 */
export function renderChannelSidebarEmptyState(): void {
  const container = dashboardElements.channelsList;
  if (!container) return;
  const block = document.createElement("div");
  block.className = "empty-state small-empty-state";
  const title = document.createElement("strong");
  title.textContent = translate("channels.noVisibleChannels");
  const text = document.createElement("p");
  text.textContent = translate("channels.noneCreatedOrAccess");
  block.append(title, text);
  if (canManageChannelResources()) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "button primary small create-category-empty-button";
    button.textContent = translate("channels.createCategory");
    button.addEventListener("click", () => window.dispatchEvent(new CustomEvent("categories:open-create")));
    block.append(button);
  }
  container.replaceChildren(block);
}

/**
 * Redraws the list from the store: sort, clear, group the channels by category, then add the
 * sections in order. Because channels are sorted before grouping, each group is already in order.
 */
export function renderChannelSidebar(): void {
  const container = dashboardElements.channelsList;
  if (!container) return;
  const state = getChannelsState();
  const categories = sidebarSort(state.categories);
  const channels = sidebarSort(state.visibleChannels);
  container.replaceChildren();
  // Needs both lists empty. With categories but no channels, a member gets a blank list and a
  // manager gets the empty sections.
  if (categories.length === 0 && channels.length === 0) {
    renderChannelSidebarEmptyState();
    return;
  }
  const groups = new Map<string, ChannelRecord[]>();
  for (const category of categories) groups.set(category.id, []);
  const uncategorized: ChannelRecord[] = [];
  for (const channel of channels) {
    // A channel whose category isn't in the store finds no group and joins the loose ones, so it
    // stays reachable instead of vanishing.
    const group = channel.categoryId ? groups.get(channel.categoryId) : undefined;
    if (group) group.push(channel);
    else uncategorized.push(channel);
  }
  const manager = canManageChannelResources();
  for (const category of categories) {
    const group = groups.get(category.id) ?? [];
    // Empty categories stay visible to managers, who need their menu buttons.
    if (group.length === 0 && !manager) continue;
    container.append(buildCategorySection(category, group));
  }
  appendUncategorizedSection(uncategorized);
}

/**
 * Moves the mark without redrawing, so open sections and scroll position stay as they are. It
 * visits every row because the old one must lose the mark too; with nothing selected, all of them
 * do.
 */
export function highlightSelectedChannel(): void {
  const selected = getAppState().selectedChannelId;
  for (const item of document.querySelectorAll<HTMLElement>(".channel-item")) {
    item.classList.toggle("active", !!selected && item.dataset.channelId === selected);
  }
}
