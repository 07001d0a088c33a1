// manage-menu.ts: the "⋮" menu of categories and channels, and the management actions it starts.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  collection,
  deleteDocument,
  doc,
  getDocuments,
  query,
  serverTimestamp,
  updateDocument,
  where,
} from "../platform/documents";
import { getAppState } from "../shell/app-state";
import { canManageChannelResources } from "./channel-sidebar";
import { getChannelsState } from "./channels-state";
import { contextMenuItem, contextMenuSeparator, copyIdentifierFromMenu } from "./context-menu";
import { canManageChannels } from "./member-context";
import { type CategoryRecord, type ChannelRecord, cleanIdList } from "./policy/records";

export type ResourceType = "category" | "channel";

/**
 * Travels from the menu to `handleChannelManagerAction`. `resourceData` is the record as it stood
 * when the item was chosen; when it is null the handler looks the record up itself.
 */
export type ChannelManagerActionDetail = {
  action: string;
  resourceType: ResourceType;
  resourceId: string;
  resourceData: CategoryRecord | ChannelRecord | null;
  communityId: string | null;
};

/** What the editor and the access dialog take when opened; any script may raise their events, so all is checked. */
export type ResourceDialogDetail = {
  resourceType?: string;
  resourceId?: string;
  resourceData?: Record<string, unknown> | null;
  communityId?: string | null;
};

/**
 * Sets the menu's width and also its left edge. The 230 in `positionResourceContextMenu` is this
 * width plus a 10 pixel margin, so the two have to change together.
 */
const MENU_WIDTH = 220;

/**
 * These two flags keep a repeated initialization from adding the same listeners twice.
 */
let menuInstalled = false;
let actionsInstalled = false;
/**
 * The open menu and the resource it acts on are set and cleared as a pair. Item clicks read the
 * resource from here, so an element without a matching `openResource` would do nothing.
 */
let openMenu: HTMLElement | null = null;
let openResource: { type: ResourceType; id: string } | null = null;

type Resource = Record<string, unknown> & { id: string };

/**
 * Looks a resource up in the current channel state by type and id. An unknown type or id gives
 * null, which callers treat as nothing to act on.
 */
export function findManagedResource(resourceType: string, resourceId: string): Resource | null {
  const state = getChannelsState();
  if (resourceType === "category") return state.categories.find((category) => category.id === resourceId) ?? null;
  if (resourceType === "channel") {
    // The full channel list has priority; the visible list is consulted when the id is not in it.
    return (
      state.channels.find((channel) => channel.id === resourceId) ??
      state.visibleChannels.find((channel) => channel.id === resourceId) ??
      null
    );
  }
  return null;
}

/**
 * Can be called at any time: with no menu open it changes nothing, which is why the event
 * listeners below call it freely.
 */
export function closeResourceContextMenu(): void {
  openMenu?.remove();
  openMenu = null;
  openResource = null;
}

/**
 * The item stores just its action name. Which resource it applies to is read from `openResource`
 * at click time, so the builder needs no resource passed in.
 */
export function buildResourceMenuItem(text: string, icon: string, action: string, danger = false): HTMLButtonElement {
  const item = contextMenuItem("resource-context-menu", text, icon, danger);
  item.dataset.action = action;
  item.addEventListener("click", (event) => {
    // Stops the click before it bubbles to the click listener on `document` that handles closing.
    event.stopPropagation();
    // Closing the menu clears `openResource`, so a further click on a removed item has no effect.
    if (!item.disabled && openResource) runResourceMenuAction(action, openResource.type, openResource.id);
  });
  return item;
}

function separator(): HTMLElement {
  return contextMenuSeparator("resource-context-menu");
}

/**
 * The action names must match cases in `handleChannelManagerAction`; one without a case ends in
 * its warning for actions not implemented.
 */
export function appendCategoryMenuItems(menu: HTMLElement): void {
  menu.append(
    buildResourceMenuItem(translate("channels.editCategory"), "✎", "edit"),
    buildResourceMenuItem(translate("channels.configurePermissions"), "🔒", "permissions"),
    buildResourceMenuItem(translate("channels.createHere"), "+", "create-channel"),
    separator(),
    buildResourceMenuItem(translate("channels.moveUp"), "↑", "move-up"),
    buildResourceMenuItem(translate("channels.moveDown"), "↓", "move-down"),
    buildResourceMenuItem(translate("channels.duplicateCategory"), "⧉", "duplicate"),
    separator(),
    buildResourceMenuItem(translate("channels.deleteCategory"), "🗑", "delete", true),
  );
}

export function appendChannelMenuItems(menu: HTMLElement, channel: Resource): void {
  // Just the exact type "voice" gets the voice item; a missing or different type gets the text
  // settings.
  const voice = channel.type === "voice";
  menu.append(
    buildResourceMenuItem(translate("channels.editChannel"), "✎", "edit"),
    buildResourceMenuItem(translate("channels.configurePermissions"), "🔒", "permissions"),
    buildResourceMenuItem(translate("channels.moveChannel"), "↕", "move"),
    buildResourceMenuItem(translate("channels.duplicateChannel"), "⧉", "duplicate"),
    separator(),
    voice
      ? buildResourceMenuItem(translate("channels.configureVoice"), "🔊", "voice-settings")
      : buildResourceMenuItem(translate("channels.configureChat"), "#", "text-settings"),
    buildResourceMenuItem(translate("channels.copyIdentifierAction"), "📋", "copy-id"),
    separator(),
    buildResourceMenuItem(translate("channels.deleteChannel"), "🗑", "delete", true),
  );
}

/**
 * Aligns the menu's right edge with the anchor's and places it 6 pixels below, or above when there
 * is no room. For an anchor with top 700, bottom 730 and right 100, a menu 300 high in a window
 * 768 high ends up at left 10 and top 394.
 */
export function positionResourceContextMenu(menu: HTMLElement, anchor: Element): void {
  const box = anchor.getBoundingClientRect();
  let left = box.right - MENU_WIDTH;
  let top = box.bottom + 6;
  // In a window 1024 wide the left edge stays between 10 and 794, which leaves 10 pixels free on
  // the right of a menu 220 wide.
  left = Math.min(Math.max(left, 10), window.innerWidth - 230);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  // The menu has to be in the document before it is measured, since a detached element has no
  // layout and reports a height of 0.
  if (!menu.isConnected) document.body.append(menu);
  const height = menu.getBoundingClientRect().height;
  if (top + height > window.innerHeight - 10) top = box.top - height - 6;
  // When the space above is too small as well, the top edge stays on screen and the menu may cover
  // its anchor.
  top = Math.max(top, 10);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function openResourceContextMenu(resourceType: string, resourceId: string, anchorElement: Element | null): void {
  // Comes before every check, so a refused or failed request also removes the menu that was open.
  closeResourceContextMenu();
  if (!canManageChannelResources()) {
    console.warn("El usuario no tiene permiso para administrar este recurso.");
    return;
  }
  const resource = findManagedResource(resourceType, resourceId);
  if (!resource || !anchorElement) return;
  // The lookup succeeded, so the type is one of the two known ones and this merely narrows the
  // string for the compiler.
  const type: ResourceType = resourceType === "category" ? "category" : "channel";
  openResource = { type, id: resourceId };
  const menu = document.createElement("div");
  menu.className = "context-menu resource-context-menu";
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", type === "category" ? "Opciones de categoría" : "Opciones de canal");
  menu.style.width = `${MENU_WIDTH}px`;
  if (type === "category") appendCategoryMenuItems(menu);
  else appendChannelMenuItems(menu, resource);
  openMenu = menu;
  positionResourceContextMenu(menu, anchorElement);
  // Focus lets the keyboard reach the items. Without `preventScroll` the browser could scroll to
  // the item, and the scroll listener would close the menu just opened.
  menu.querySelector<HTMLButtonElement>(".resource-context-menu-item")?.focus({ preventScroll: true });
}

/**
 * Turns a chosen item into a `channel-manager:action` event. The record is looked up again here
 * because it may have changed or disappeared while the menu was open.
 */
export function runResourceMenuAction(action: string, resourceType: ResourceType, resourceId: string): void {
  const resource = findManagedResource(resourceType, resourceId);
  // The caller passed type and id as values, so clearing `openResource` here does not lose them,
  // and the menu is gone before a dialog can open.
  closeResourceContextMenu();
  if (!resource) {
    console.warn(translate("channels.resourceNotFound"));
    return;
  }
  const detail: ChannelManagerActionDetail = {
    action,
    resourceType,
    resourceId,
    resourceData: resource as CategoryRecord | ChannelRecord,
    communityId: getAppState().selectedCommunityId,
  };
  // Listeners start during this call, but the asynchronous work they begin is not awaited.
  window.dispatchEvent(new CustomEvent("channel-manager:action", { detail }));
}

/**
 * Connects the menu to the page: one event opens it, and clicks elsewhere, Escape, resizing,
 * scrolling or a new selection close it.
 */
export function initializeResourceContextMenu(): void {
  if (menuInstalled) return;
  menuInstalled = true;
  window.addEventListener("channel-manager:open-menu", (event) => {
    const detail = (event as CustomEvent<{ resourceType?: string; resourceId?: string; anchorElement?: Element }>)
      .detail;
    if (!detail?.resourceType || !detail.resourceId) return;
    openResourceContextMenu(detail.resourceType, detail.resourceId, detail.anchorElement ?? null);
  });
  document.addEventListener("click", (event) => {
    if (!openMenu) return;
    const target = event.target as Element | null;
    // A click on a `.resource-menu-button` is let through; otherwise a menu opened during that
    // same click would be closed again when the event reached `document`.
    if (target && (openMenu.contains(target) || target.closest?.(".resource-menu-button"))) return;
    closeResourceContextMenu();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && openMenu) closeResourceContextMenu();
  });
  window.addEventListener("resize", () => closeResourceContextMenu());
  // Scroll events of inner elements do not bubble, so the capture phase is needed to notice them.
  // The menu is positioned once and would not follow its anchor.
  window.addEventListener("scroll", () => closeResourceContextMenu(), true);
  window.addEventListener("community:selected", () => closeResourceContextMenu());
  window.addEventListener("channel:selected", () => closeResourceContextMenu());
}

/**
 * Prefers the user from the authentication module and falls back to the one in the app state. Null
 * makes both duplicate actions stop before asking anything.
 */
function signedInUid(): string | null {
  return getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
}

export async function copyResourceIdentifier(id: string): Promise<void> {
  await copyIdentifierFromMenu(id, translate("channels.identifierCopied"));
}

/**
 * A valid `visibility` wins; otherwise it is derived from `private`. A record with just `private:
 * true` becomes restricted and private, and one with neither field becomes public and not private.
 */
function copyVisibility(resource: Resource): { visibility: "public" | "restricted"; private: boolean } {
  const visibility =
    resource.visibility === "public" || resource.visibility === "restricted"
      ? resource.visibility
      : resource.private === true
        ? "restricted"
        : "public";
  return { visibility, private: visibility === "restricted" || resource.private === true };
}

/**
 * Replaces anything but a finite number with the fallback. `zeroIsMissing` separates the two uses:
 * a user limit of 0 is kept, while a bitrate of 0 becomes 64000.
 */
function numberOr(value: unknown, fallback: number, zeroIsMissing = false): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  if (zeroIsMissing && value === 0) return fallback;
  return value;
}

/**
 * Copies one channel after confirmation. The new document is built from a fixed list of fields, so
 * a new channel setting is not duplicated until it is added here.
 */
export async function duplicateChannel(communityId: string | null, channel: Resource | null): Promise<void> {
  const uid = signedInUid();
  if (!uid || !communityId || !channel) return;
  if (!window.confirm(translate("channels.confirmDuplicateChannel", { name: String(channel.name ?? "") }))) return;
  try {
    await addDocument(collection("communities", communityId, "channels"), {
      name: `${String(channel.name ?? "")} copia`,
      type: typeof channel.type === "string" && channel.type ? channel.type : "text",
      categoryId: channel.categoryId || null,
      position: Date.now(),
      ...copyVisibility(channel),
      inheritCategoryAccess: channel.inheritCategoryAccess === true,
      readOnly: channel.readOnly === true,
      writeRoleIds: cleanIdList(channel.writeRoleIds),
      writeUserIds: cleanIdList(channel.writeUserIds),
      visibleToRoleIds: cleanIdList(channel.visibleToRoleIds),
      visibleToUserIds: cleanIdList(channel.visibleToUserIds),
      deniedRoleIds: cleanIdList(channel.deniedRoleIds),
      deniedUserIds: cleanIdList(channel.deniedUserIds),
      userLimit: numberOr(channel.userLimit, 0),
      bitrate: numberOr(channel.bitrate, 64000, true),
      createdBy: uid,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  } catch (error) {
    console.error("Error duplicando canal:", error);
    window.alert(translate("channels.cannotDuplicateChannel"));
  }
}

/**
 * Reads from the store rather than from the local state, so duplicating and deleting work on the
 * channels stored at that moment.
 */
function channelsOfCategory(communityId: string, categoryId: string) {
  return getDocuments(query(collection("communities", communityId, "channels"), where("categoryId", "==", categoryId)));
}

/**
 * Copies the category first, because its channels need the new id, and then the channels in
 * parallel. A failure along the way is logged and shown, and documents already written stay.
 */
export async function duplicateCategory(communityId: string | null, category: Resource | null): Promise<void> {
  const uid = signedInUid();
  if (!uid || !communityId || !category) return;
  if (!window.confirm(translate("channels.confirmDuplicateCategory", { name: String(category.name ?? "") }))) return;
  try {
    const copy = await addDocument(collection("communities", communityId, "categories"), {
      name: `${String(category.name ?? "")} copia`,
      ...copyVisibility(category),
      visibleToRoleIds: cleanIdList(category.visibleToRoleIds),
      visibleToUserIds: cleanIdList(category.visibleToUserIds),
      deniedRoleIds: cleanIdList(category.deniedRoleIds),
      deniedUserIds: cleanIdList(category.deniedUserIds),
      collapsedByDefault: category.collapsedByDefault === true,
      position: Date.now(),
      createdBy: uid,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Uses the id of the original; the copy has no channels yet.
    const source = await channelsOfCategory(communityId, category.id);
    // The stored data is spread first so that the fields after it replace the old category,
    // position, author and times. The random fraction sets apart copies made within the same
    // millisecond.
    await Promise.all(
      source.docs.map((channel) =>
        addDocument(collection("communities", communityId, "channels"), {
          ...(channel.data() ?? {}),
          categoryId: copy.id,
          position: Date.now() + Math.random(),
          createdBy: uid,
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        }),
      ),
    );
  } catch (error) {
    console.error("Error duplicando categoría:", error);
    window.alert(translate("channels.cannotDuplicateCategory"));
  }
}

export async function deleteChannel(communityId: string | null, channel: Resource | null): Promise<void> {
  if (!communityId || !channel?.id) return;
  if (!window.confirm(translate("channels.confirmDeleteChannel", { name: String(channel.name ?? "") }))) return;
  try {
    await deleteDocument(doc("communities", communityId, "channels", channel.id));
    // Reached after the delete has succeeded, so a failed delete leaves the selection alone.
    // Deleting a channel that is not selected raises no event.
    if (getAppState().selectedChannelId === channel.id)
      window.dispatchEvent(new CustomEvent("channels:reset-selection"));
  } catch (error) {
    console.error("Error eliminando canal:", error);
    window.alert(translate("channels.cannotDeleteChannel"));
  }
}

/**
 * The prompt answer decides what happens to the channels: "1" keeps them outside any category, "2"
 * deletes them too.
 */
export async function deleteCategory(communityId: string | null, category: Resource | null): Promise<void> {
  if (!communityId || !category?.id) return;
  const answer = window.prompt(translate("channels.deleteCategoryPrompt", { name: String(category.name ?? "") }));
  // The comparison is exact. Cancelling gives null, and that, an empty answer or " 1" with a space
  // ends the action with nothing changed.
  if (answer !== "1" && answer !== "2") return;
  try {
    const channels = await channelsOfCategory(communityId, category.id);
    if (answer === "1") {
      // With no category left to inherit from, access inheritance is switched off together with
      // the link.
      await Promise.all(
        channels.docs.map((channel) =>
          updateDocument(channel.ref, { categoryId: null, inheritCategoryAccess: false, updatedAt: serverTimestamp() }),
        ),
      );
    } else {
      // The second question names the number of channels actually found, and declining it leaves
      // both the channels and the category in place.
      if (!window.confirm(translate("channels.deleteCountConfirm", { count: channels.size }))) return;
      await Promise.all(channels.docs.map((channel) => deleteDocument(channel.ref)));
    }
    // Comes last on purpose of order: if a channel write fails, `Promise.all` rejects and the
    // category is still there for its remaining channels.
    await deleteDocument(doc("communities", communityId, "categories", category.id));
  } catch (error) {
    console.error("Error eliminando categoría:", error);
    window.alert(translate("channels.cannotDeleteCategory"));
  }
}

function numericPosition(value: unknown, missing: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : missing;
}

/**
 * Moves a category one step by exchanging positions with its neighbour, so just two documents are
 * written. With `k1` at 10 and `k2` at 20, moving `k1` down stores 20 for `k1` and 10 for `k2`.
 */
export async function moveCategory(
  communityId: string | null,
  category: Resource | null,
  direction: "up" | "down",
): Promise<void> {
  if (!communityId || !category) return;
  // Sorts a copy, since `sort` works in place and would otherwise reorder the array held in the
  // shared state.
  const ordered = [...getChannelsState().categories].sort(
    (a, b) => numericPosition(a.position, 0) - numericPosition(b.position, 0),
  );
  // Matched by id because the record passed in may be an older object; the positions used below
  // come from the current state.
  const index = ordered.findIndex((each) => each.id === category.id);
  if (index < 0) return;
  // Going up from the first entry reads index -1 and going down from the last reads past the end.
  // Both give undefined, and nothing is written.
  const neighbour = ordered[direction === "up" ? index - 1 : index + 1];
  if (!neighbour) return;
  const now = Date.now();
  const own = numericPosition(ordered[index].position, 0) || now;
  const theirs = numericPosition(neighbour.position, 0) || now;
  try {
    await Promise.all([
      updateDocument(doc("communities", communityId, "categories", ordered[index].id), {
        position: theirs,
        updatedAt: serverTimestamp(),
      }),
      updateDocument(doc("communities", communityId, "categories", neighbour.id), {
        position: own,
        updatedAt: serverTimestamp(),
      }),
    ]);
  } catch (error) {
    console.error("Error moviendo categoría:", error);
    window.alert(translate("channels.cannotReorder"));
  }
}

/**
 * Carries out a management action, either by writing through the functions above or by raising an
 * event for a dialog to answer. It returns a promise that settles once the writes started here
 * have finished.
 */
export async function handleChannelManagerAction(event: Event): Promise<void> {
  const detail = (event as CustomEvent<Partial<ChannelManagerActionDetail>>).detail;
  if (!detail?.action || !detail.resourceType || !detail.resourceId || !detail.communityId) return;
  // Checked again although the menu checks before opening: the right may have been withdrawn
  // since, and the event can be raised without the menu.
  if (!canManageChannels()) {
    window.alert(translate("channels.noManagePermission"));
    return;
  }
  // The record sent with the event has priority, and the state is searched when there is none.
  const resource =
    (detail.resourceData as Resource | null) ?? findManagedResource(detail.resourceType, detail.resourceId);
  if (!resource) {
    window.alert(translate("channels.noResource"));
    return;
  }
  // Keeps the action, type, ids and community, and guarantees listeners a record even when the
  // event came without one.
  const full = { ...detail, resourceData: resource };
  const category = detail.resourceType === "category";
  const raise = (name: string, payload: unknown) => window.dispatchEvent(new CustomEvent(name, { detail: payload }));
  switch (detail.action) {
    // All three open the same editor; the action name inside `full` still tells it which entry was
    // chosen.
    case "edit":
    case "voice-settings":
    case "text-settings":
      raise("channel-editor:open", full);
      return;
    case "permissions":
      raise("channel-permissions:open", full);
      return;
    case "copy-id":
      await copyResourceIdentifier(detail.resourceId);
      return;
    case "duplicate":
      if (category) await duplicateCategory(detail.communityId, resource);
      else await duplicateChannel(detail.communityId, resource);
      return;
    case "delete":
      if (category) await deleteCategory(detail.communityId, resource);
      else await deleteChannel(detail.communityId, resource);
      return;
    case "move-up":
    case "move-down":
      // Channels have no step-by-step move here, so these actions are ignored for them; their menu
      // offers "move" instead.
      if (category) await moveCategory(detail.communityId, resource, detail.action === "move-up" ? "up" : "down");
      return;
    case "create-channel":
      // Needs a category to create the channel in, so a request for a channel resource is ignored.
      if (category) raise("channels:create-in-category", { categoryId: resource.id, categoryData: resource });
      return;
    case "move":
      raise("channel-move:open", full);
      return;
    default:
      console.warn(`Acción no implementada: ${detail.action}`);
  }
}

/**
 * Starts listening for actions once. A second listener would run each action twice, for example
 * asking twice and creating two copies.
 */
export function initializeChannelManagerActions(): void {
  if (actionsInstalled) return;
  actionsInstalled = true;
  // An event listener has nobody to await the promise, so `void` marks it as deliberately dropped.
  window.addEventListener("channel-manager:action", (event) => void handleChannelManagerAction(event));
}
