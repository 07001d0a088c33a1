// categories.ts: the live list of categories the member may see in the selected community, and the create dialog.
import { getCurrentUser } from "../platform/auth";
import {
  addDocument,
  collection,
  type DatabaseError,
  type DocumentSnapshot,
  type QuerySnapshot,
  query,
  serverTimestamp,
  watchQuery,
  where,
} from "../platform/documents";
import { getAppState, initAppStateModule, registerStateListener, setAvailableCategories } from "../shell/app-state";
import { dashboardElements, initDashboardElementsModule } from "../shell/dashboard-elements";
import {
  closeModal,
  focusWhenShown,
  initModalHelpersModule,
  openModal,
  setButtonLoading,
  setFormMessage,
} from "../shell/ui";
import { filterVisibleCategories, initChannelAccessPolicyModule, refreshChannelAccessContext } from "./channel-access";
import { initChannelsStateModule, resetChannelsState } from "./channels-state";
import { canManageChannels, initCommunityPermissionsModule, loadCommunityPermissions } from "./member-context";
import { type CategoryRecord, categoryRecord, mergeById, sortChannelResources, writeErrorText } from "./policy/records";
import { collapseText } from "./policy/text";

/**
 * One entry per kind of query. An owner uses only "owner", other members use the remaining three,
 * and a category may turn up in several of these lists at once.
 */
type CategoryList = "public" | "role" | "user" | "owner";
const CATEGORY_LISTS: readonly CategoryList[] = ["public", "role", "user", "owner"];

const QUERY_ERROR_TEXT: Record<CategoryList, string> = {
  owner: "Error cargando categorías del propietario:",
  public: "Error cargando categorías públicas:",
  role: "Error cargando categorías por rol:",
  user: "Error cargando categorías por usuario:",
};

export const CATEGORY_NAME_LIMIT = 40;

let installed = false;
/**
 * The last settled answers, kept per query so that one query's update replaces its own part
 * without touching the others. They are merged only when publishing.
 */
let lists: Record<CategoryList, CategoryRecord[]> = emptyLists();
let stops: Record<CategoryList, (() => void) | null> = { public: null, role: null, user: null, owner: null };
/**
 * The community that `lists` belongs to. It decides whether a restart may keep the old lists or
 * must drop them at once.
 */
let listsCommunityId: string | null = null;
// Each restart takes a new number; a restart whose permission wait ends after a newer one began opens nothing.
let restartNumber = 0;

function emptyLists(): Record<CategoryList, CategoryRecord[]> {
  return { public: [], role: [], user: [], owner: [] };
}

/**
 * The auth module is asked first, and the user held in the app state serves as fallback when it
 * reports nobody.
 */
function signedInUid(): string | null {
  return getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
}

/**
 * The explicit null and type checks keep a signed-out user from matching a community without an
 * owner id.
 */
function isSelectedCommunityOwner(): boolean {
  const uid = signedInUid();
  const owner = getAppState().selectedCommunityData?.ownerId;
  return uid !== null && typeof owner === "string" && owner === uid;
}

/**
 * The role id in the state wins, then the member's `roleId`, then `role`. Empty strings are passed
 * over, so null means that no role query is opened.
 */
function memberRoleId(): string | null {
  const state = getAppState();
  if (state.currentCommunityRoleId) return state.currentCommunityRoleId;
  const member = state.currentCommunityMember;
  for (const value of [member?.roleId, member?.role]) if (typeof value === "string" && value) return value;
  return null;
}

export function normalizeCategory(snapshot: Pick<DocumentSnapshot, "id" | "data">): CategoryRecord {
  return categoryRecord(snapshot.id, snapshot.data() ?? {});
}

/**
 * Raising the number also cancels a restart still waiting for permissions and silences late
 * callbacks of the old queries. The lists themselves stay, which a restart of the same community
 * relies on.
 */
export function stopCategoryListeners(): void {
  restartNumber += 1;
  const current = stops;
  // The table is replaced before the old stop functions run, so each of them is called once and a
  // second call finds only nulls.
  stops = { public: null, role: null, user: null, owner: null };
  for (const list of CATEGORY_LISTS) current[list]?.();
}

function emptyAndPublish(): void {
  stopCategoryListeners();
  lists = emptyLists();
  listsCommunityId = null;
  publishCommunityCategories();
}

/**
 * The access context is refreshed first because the visibility filter depends on the current
 * member and roles. State is set before the event goes out, so listeners reading the state see the
 * same list as the event detail.
 */
export function publishCommunityCategories(): void {
  refreshChannelAccessContext();
  const merged = sortChannelResources(mergeById(lists.public, lists.role, lists.user, lists.owner));
  // The owner sees the merged list unfiltered; for everyone else the access policy is applied on
  // top of what the queries returned.
  const visible = isSelectedCommunityOwner() ? merged : sortChannelResources(filterVisibleCategories(merged));
  setAvailableCategories(visible);
  window.dispatchEvent(
    new CustomEvent("community:categories-updated", {
      detail: { communityId: getAppState().selectedCommunityId ?? null, categories: [...visible] },
    }),
  );
}

/**
 * (Re)opens the category queries. A restart of the same community keeps the lists already published until every
 * new query has answered once, and then publishes once: a partial first answer would hide categories for a moment
 * and reset a selected channel that lives in one of them.
 */
export async function subscribeCommunityCategories(communityId: string | null | undefined): Promise<void> {
  stopCategoryListeners();
  // The number is taken right after the stop raised it. If this call gets 5 and another begins
  // during the wait, the counter stands at 6 and this call gives up below.
  const number = restartNumber;
  if (!communityId) {
    lists = emptyLists();
    listsCommunityId = null;
    setAvailableCategories([]);
    publishCommunityCategories();
    return;
  }
  // Categories of another community must not remain on screen during the permission wait, so a
  // change of community empties the state immediately. A restart of the same one skips this.
  if (listsCommunityId !== communityId) {
    lists = emptyLists();
    listsCommunityId = communityId;
    setAvailableCategories([]);
  }
  await loadCommunityPermissions(communityId);
  if (number !== restartNumber) return;
  // Role and owner are read only after the permissions have loaded, since the choice of queries
  // depends on them.
  refreshChannelAccessContext();

  const categories = collection("communities", communityId, "categories");
  const uid = signedInUid();
  const roleId = memberRoleId();
  // The full set of queries is gathered before the first one is watched, because `deliver`
  // compares the number of answers with its length. Opening them while collecting could settle too
  // early if a callback came at once.
  const opened: { list: CategoryList; source: ReturnType<typeof query> | ReturnType<typeof collection> }[] = [];
  if (isSelectedCommunityOwner()) {
    opened.push({ list: "owner", source: categories });
  } else {
    opened.push({ list: "public", source: query(categories, where("visibility", "==", "public")) });
    if (roleId)
      opened.push({ list: "role", source: query(categories, where("visibleToRoleIds", "array-contains", roleId)) });
    if (uid) opened.push({ list: "user", source: query(categories, where("visibleToUserIds", "array-contains", uid)) });
  }

  const firstAnswers = new Map<CategoryList, CategoryRecord[]>();
  let settled = false;
  // With three queries, the first two answers are only stored and the third settles and publishes.
  // For an owner the single answer settles directly. From then on, every answer replaces its own
  // list and publishes immediately.
  const deliver = (list: CategoryList, records: CategoryRecord[]) => {
    if (number !== restartNumber) return;
    if (settled) {
      lists[list] = records;
      publishCommunityCategories();
      return;
    }
    // The map is keyed by list, so a query that answers twice before settling overwrites its entry
    // and is not counted as two answers.
    firstAnswers.set(list, records);
    if (firstAnswers.size < opened.length) return;
    settled = true;
    // Starting from empty lists drops entries of query kinds no longer open, such as the member
    // lists after the user became owner.
    lists = emptyLists();
    for (const [each, answer] of firstAnswers) lists[each] = answer;
    publishCommunityCategories();
  };

  for (const { list, source } of opened) {
    stops[list] = watchQuery(
      source,
      (snapshot: QuerySnapshot) => deliver(list, sortChannelResources(snapshot.docs.map(normalizeCategory))),
      (error: DatabaseError) => {
        if (number !== restartNumber) return;
        console.error(QUERY_ERROR_TEXT[list], error);
        // A failed query counts as an empty answer. Otherwise one failure would hold back the
        // results of the others for good.
        deliver(list, []);
      },
    );
  }
}

/**
 * The old message and input are cleared before the dialog is shown, so a previous attempt leaves
 * nothing behind.
 */
export function openCreateCategoryDialog(): void {
  if (!getAppState().selectedCommunityId) return;
  if (!canManageChannels()) {
    window.alert("No tienes permiso para crear categorías.");
    return;
  }
  const form = dashboardElements.createCategoryForm;
  setFormMessage(document.getElementById("categoryFormMessage"), "");
  form?.reset();
  openModal(dashboardElements.createCategoryModal);
  focusWhenShown(dashboardElements.createCategoryModal, "categoryName");
}

export async function createCategory(event?: Event): Promise<void> {
  event?.preventDefault();
  // User and community are fixed before the write starts, so the path and the event name the
  // community chosen at submit even if the selection changes meanwhile.
  const uid = signedInUid();
  const communityId = getAppState().selectedCommunityId;
  if (!uid || !communityId) return;
  const message = document.getElementById("categoryFormMessage");
  // Checked again on submit, because rights can change while the dialog is open.
  if (!canManageChannels()) {
    setFormMessage(message, "No tienes permiso para crear categorías.");
    return;
  }
  const nameInput = document.getElementById("categoryName") as HTMLInputElement | null;
  // Length is measured after collapsing, so " a " counts as one character and is refused below.
  const name = collapseText(nameInput?.value ?? "", CATEGORY_NAME_LIMIT);
  setFormMessage(message, "");
  if (name.length < 2) {
    setFormMessage(message, "Escribe un nombre válido.");
    nameInput?.focus();
    return;
  }
  const isPrivate = (document.getElementById("categoryPrivate") as HTMLInputElement | null)?.checked === true;
  const button = document.getElementById("createCategoryButton") as HTMLButtonElement | null;
  setButtonLoading(button, true, "Creando...");
  try {
    // The timestamps are added only to the stored document; the event sent afterwards carries
    // these plain values and the new id.
    const categoryData = {
      name,
      visibility: isPrivate ? "restricted" : "public",
      private: isPrivate,
      visibleToRoleIds: [],
      visibleToUserIds: [],
      deniedRoleIds: [],
      deniedUserIds: [],
      position: Date.now(),
      collapsedByDefault: false,
      createdBy: uid,
    };
    const ref = await addDocument(collection("communities", communityId, "categories"), {
      ...categoryData,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    dashboardElements.createCategoryForm?.reset();
    closeModal(dashboardElements.createCategoryModal);
    window.dispatchEvent(
      new CustomEvent("category:created", {
        detail: { communityId, categoryId: ref.id, categoryData: { id: ref.id, ...categoryData } },
      }),
    );
  } catch (error) {
    console.error("Error creando categoría:", error);
    setFormMessage(message, writeErrorText(error));
  } finally {
    // Runs after success and failure alike, so the button never stays in its loading state. On
    // failure the form keeps its input for another try.
    setButtonLoading(button, false);
  }
}

export function initializeCategories(): void {
  // The listeners below are permanent, so a second run would open every subscription twice and
  // submit the form twice.
  if (installed) return;
  installed = true;
  initAppStateModule();
  initDashboardElementsModule();
  initModalHelpersModule();
  initCommunityPermissionsModule();
  initChannelAccessPolicyModule();
  initChannelsStateModule();
  dashboardElements.openCreateCategoryButton?.addEventListener("click", openCreateCategoryDialog);
  window.addEventListener("categories:open-create", openCreateCategoryDialog);
  dashboardElements.createCategoryForm?.addEventListener("submit", (event) => void createCategory(event));
  window.addEventListener("community:selected", (event) => {
    const communityId = (event as CustomEvent<{ communityId?: string }>).detail?.communityId;
    if (communityId) void subscribeCommunityCategories(communityId);
    else emptyAndPublish();
  });
  // Which queries are opened depends on the role, so loaded roles require a restart even though
  // the community is unchanged.
  window.addEventListener("community:roles-loaded", () => {
    const communityId = getAppState().selectedCommunityId;
    if (communityId) void subscribeCommunityCategories(communityId);
  });
  window.addEventListener("community:cleared", () => {
    resetChannelsState();
    emptyAndPublish();
  });
  registerStateListener("categories", stopCategoryListeners);
}
