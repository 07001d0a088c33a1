// test-support.ts: an in-memory stand-in for the document database and the signed-in account, for the
// communities module's page tests. Writes apply at once and reach live listeners synchronously.
import { DICTIONARY_ES } from "../i18n/dictionary-es";

type Data = Record<string, unknown>;
type Ref = { type: "document"; path: string; id: string };
type CollectionRef = { type: "collection"; path: string; id: string };
type Filter = { field: string; op: string; value: unknown };
type Query = { type: "query"; path: string; filters: Filter[] };
type Snapshot = { id: string; ref: Ref; exists: boolean; data(): Data | undefined; get(field: string): unknown };
/**
 * Keeps the source, not a result: the query is run again for each notification.
 */
type Listener = { source: CollectionRef | Query; next: (snap: unknown) => void };

/**
 * A symbol key marks a transform, so an ordinary document field, whatever its name, cannot be
 * mistaken for one.
 */
const TRANSFORM = Symbol("transform");
type Transform = { [TRANSFORM]: "serverTimestamp" | "arrayRemove" | "arrayUnion" | "increment"; values: unknown[] };

/**
 * The single state behind the fakes for documents and sign-in. `docs` is a flat map from full
 * slash-separated path to data, so collections exist only as shared path prefixes. `writes` logs
 * applied writes for tests to check.
 */
export const fakeBackend = {
  docs: new Map<string, Data>(),
  writes: [] as { op: string; path: string; data?: Data }[],
  user: null as null | { uid: string; email: string | null; displayName: string | null },
  failNextWrite: null as null | { code: string; message: string },
  listeners: new Set<Listener>(),
  authObservers: [] as ((user: unknown) => void)[],
  reset(): void {
    this.docs.clear();
    this.writes = [];
    this.user = null;
    this.failNextWrite = null;
    this.listeners.clear();
  },
  // Puts a document in place without logging a write, telling listeners or using up
  // `failNextWrite`. The copy keeps later changes to the test's object out of the store.
  seed(path: string, data: Data): void {
    this.docs.set(path, structuredClone(data));
  },
  // Returns the stored object itself, not a copy, so a test should only read it.
  get(path: string): Data | undefined {
    return this.docs.get(path);
  },
};

/**
 * "communities/c1/channels/ch1" gives "communities/c1/channels".
 */
function parentPath(path: string): string {
  return path.split("/").slice(0, -1).join("/");
}

/**
 * Fixes the document as it is now. Writes replace the map entry and do not alter the old object,
 * so an earlier snapshot keeps showing the earlier state.
 */
function snapshotOf(path: string): Snapshot {
  const data = fakeBackend.docs.get(path);
  const id = path.split("/").pop() ?? "";
  return {
    id,
    ref: { type: "document", path, id },
    exists: data !== undefined,
    // A fresh copy per call, so code that edits the result does not change the stored document.
    data: () => (data ? structuredClone(data) : undefined),
    get: (field: string) => data?.[field],
  };
}

function matches(source: CollectionRef | Query, path: string): boolean {
  // The parent must match exactly: documents of a subcollection such as "communities/c1/channels"
  // do not appear in a query on "communities".
  if (parentPath(path) !== source.path) return false;
  if (source.type === "collection") return true;
  const data = fakeBackend.docs.get(path) ?? {};
  return source.filters.every((filter) => {
    const value = data[filter.field];
    // Both operators compare strictly, so objects match only by identity. An operator this fake
    // does not know throws, which shows up in a test sooner than a wrong result would.
    if (filter.op === "array-contains") return Array.isArray(value) && value.includes(filter.value);
    if (filter.op === "==") return value === filter.value;
    throw new Error(`operator not faked: ${filter.op}`);
  });
}

function querySnapshot(source: CollectionRef | Query) {
  // Results come in path order whatever the order of insertion, which keeps expectations stable;
  // modules that need another order must sort for themselves.
  const docs = [...fakeBackend.docs.keys()]
    .filter((path) => matches(source, path))
    .sort()
    .map(snapshotOf);
  return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => [] };
}

function notify(): void {
  // Walks a copy because a callback may subscribe again: a listener added to the live set during
  // the loop would be visited in the same round.
  for (const listener of [...fakeBackend.listeners]) listener.next(querySnapshot(listener.source));
}

function isTransform(value: unknown): value is Transform {
  return typeof value === "object" && value !== null && TRANSFORM in value;
}

/**
 * Turns one field of a patch into the value to store, given the value before it. Plain values are
 * copied, so the store shares no object with the caller.
 */
function applyValue(before: unknown, value: unknown): unknown {
  if (!isTransform(value)) return structuredClone(value);
  switch (value[TRANSFORM]) {
    case "serverTimestamp":
      // A fixed time, so that results do not depend on the clock; documents written this way all
      // carry the same timestamp.
      return { seconds: 1, nanoseconds: 0 };
    case "increment":
      // A missing or non-numeric field counts as 0, so an increment of 2 on it stores 2.
      return (typeof before === "number" ? before : 0) + (value.values[0] as number);
    case "arrayRemove":
      return (Array.isArray(before) ? before : []).filter((entry) => !value.values.includes(entry));
    case "arrayUnion": {
      const list = Array.isArray(before) ? [...before] : [];
      // Checking the growing list also drops repeats within the added values: adding "a", "a" to
      // ["b"] gives ["b", "a"].
      for (const entry of value.values) if (!list.includes(entry)) list.push(entry);
      return list;
    }
  }
}

/**
 * Returns a new object and leaves `before` unchanged. Plain objects on both sides are merged field
 * by field: `{ a: { x: 1 } }` with the patch `{ a: { y: 2 } }` gives `{ a: { x: 1, y: 2 } }`.
 * Arrays are replaced whole.
 */
function merged(before: Data, patch: Data): Data {
  const out: Data = { ...before };
  for (const [key, value] of Object.entries(patch)) {
    const previous = before[key];
    if (
      !isTransform(value) &&
      value &&
      typeof value === "object" &&
      !Array.isArray(value) &&
      previous &&
      typeof previous === "object" &&
      !Array.isArray(previous)
    ) {
      out[key] = merged(previous as Data, value as Data);
    } else {
      out[key] = applyValue(previous, value);
    }
  }
  return out;
}

function guard(op: string, path: string): void {
  const failure = fakeBackend.failNextWrite;
  if (!failure) return;
  // Cleared before throwing, so one armed failure hits one commit and a retry goes through.
  fakeBackend.failNextWrite = null;
  throw Object.assign(new Error(failure.message), { code: failure.code, path, op });
}

type Write = { op: "set" | "update" | "delete"; ref: Ref; data?: Data; merge?: boolean };

function apply(write: Write): void {
  const before = fakeBackend.docs.get(write.ref.path);
  if (write.op === "delete") fakeBackend.docs.delete(write.ref.path);
  else if (write.op === "update") {
    // An update needs an existing document, whereas a set creates it.
    if (!before) throw Object.assign(new Error("No document to update"), { code: "not-found" });
    fakeBackend.docs.set(write.ref.path, merged(before, write.data ?? {}));
  } else {
    // Without `merge` the old content is ignored: the patch is laid over an empty object, so
    // fields it does not name disappear.
    const base = write.merge && before ? before : {};
    fakeBackend.docs.set(write.ref.path, merged(base, write.data ?? {}));
  }
  // Logged after the change and with the data as passed in, so a test can still see that a
  // transform was asked for.
  fakeBackend.writes.push({ op: write.op, path: write.ref.path, data: write.data });
}

/**
 * The common way in for single writes, batches and transactions. The guard runs first, so an armed
 * failure leaves documents, log and listeners untouched. Listeners are told once, after the last
 * write, and do not see a batch half done.
 */
function commit(writes: Write[]): void {
  guard(writes[0]?.op ?? "commit", writes[0]?.ref.path ?? "");
  for (const write of writes) apply(write);
  notify();
}

/**
 * Numbers generated document ids. `reset` does not restart it, so tests should use the returned
 * ref and not expect a particular id.
 */
let counter = 0;

/** The module that stands in for `platform/documents`. */
export const fakeDocuments = {
  doc: (...segments: string[]): Ref => {
    const path = segments.join("/");
    return { type: "document", path, id: segments[segments.length - 1] };
  },
  collection: (...segments: string[]): CollectionRef => {
    const path = segments.join("/");
    return { type: "collection", path, id: segments[segments.length - 1] };
  },
  query: (parent: CollectionRef, ...filters: Filter[]): Query => ({ type: "query", path: parent.path, filters }),
  where: (field: string, op: string, value: unknown): Filter => ({ field, op, value }),
  getDocument: async (ref: Ref) => snapshotOf(ref.path),
  watchQuery: (source: CollectionRef | Query, next: (snap: unknown) => void) => {
    const listener: Listener = { source, next };
    fakeBackend.listeners.add(listener);
    // The first snapshot comes after `watchQuery` has returned, so the caller already holds its
    // unsubscribe function. The check drops that snapshot if the caller has unsubscribed in the
    // meantime.
    queueMicrotask(() => {
      if (fakeBackend.listeners.has(listener)) next(querySnapshot(source));
    });
    return () => fakeBackend.listeners.delete(listener);
  },
  setDocument: async (ref: Ref, data: Data, options?: { merge?: boolean }) =>
    commit([{ op: "set", ref, data, merge: options?.merge }]),
  updateDocument: async (ref: Ref, data: Data) => commit([{ op: "update", ref, data }]),
  deleteDocument: async (ref: Ref) => commit([{ op: "delete", ref }]),
  addDocument: async (parent: CollectionRef, data: Data) => {
    counter += 1;
    // Padding to four digits makes path order equal creation order up to gen9999.
    const ref = fakeDocuments.doc(parent.path, `gen${String(counter).padStart(4, "0")}`);
    commit([{ op: "set", ref, data }]);
    return ref;
  },
  // Calls only queue their writes; nothing reaches the store until `commit`, which applies them in
  // the order they were added.
  writeBatch: () => {
    const writes: Write[] = [];
    return {
      set: (ref: Ref, data: Data, options?: { merge?: boolean }) =>
        writes.push({ op: "set", ref, data, merge: options?.merge }),
      update: (ref: Ref, data: Data) => writes.push({ op: "update", ref, data }),
      delete: (ref: Ref) => writes.push({ op: "delete", ref }),
      commit: async () => commit(writes),
    };
  },
  // Reads see the store as it was before the transaction's own writes, which wait until `work` has
  // finished. If `work` throws, they are discarded. There is no retry on conflicting changes.
  runTransaction: async <T>(work: (tx: unknown) => Promise<T>): Promise<T> => {
    const writes: Write[] = [];
    const result = await work({
      get: async (ref: Ref) => snapshotOf(ref.path),
      set: (ref: Ref, data: Data, options?: { merge?: boolean }) =>
        writes.push({ op: "set", ref, data, merge: options?.merge }),
      update: (ref: Ref, data: Data) => writes.push({ op: "update", ref, data }),
      delete: (ref: Ref) => writes.push({ op: "delete", ref }),
    });
    // A transaction that only reads notifies nobody and leaves an armed failure for the next real
    // write.
    if (writes.length) commit(writes);
    return result;
  },
  serverTimestamp: (): Transform => ({ [TRANSFORM]: "serverTimestamp", values: [] }),
  increment: (by: number): Transform => ({ [TRANSFORM]: "increment", values: [by] }),
  arrayRemove: (...values: unknown[]): Transform => ({ [TRANSFORM]: "arrayRemove", values }),
  arrayUnion: (...values: unknown[]): Transform => ({ [TRANSFORM]: "arrayUnion", values }),
};

/** The module that stands in for `platform/auth`. */
export const fakeAuth = {
  initAuthModule: () => {},
  getCurrentUser: () => fakeBackend.user,
  onAuthStateChanged: (next: (user: unknown) => void) => {
    fakeBackend.authObservers.push(next);
    // The current user is reported after the call returns, even when nobody is signed in; the
    // observer then gets null.
    queueMicrotask(() => next(fakeBackend.user));
    return () => {};
  },
};

/** Signs a player in (or out with null) and tells the observers. */
export function signInAs(uid: string | null): void {
  fakeBackend.user = uid ? { uid, email: `${uid}@example.test`, displayName: null } : null;
  // Runs the observers synchronously, after `user` has been set, so one that calls
  // `getCurrentUser` sees the new account.
  for (const observer of fakeBackend.authObservers) observer(fakeBackend.user);
}

export const FILE_ORIGIN = "http://127.0.0.1:8080";

export function fileUrl(path: string): string {
  // Encoding turns the slashes of the path into %2F, making it a single segment that
  // `filePathFromUrl` can decode: "a/b.png" travels as "a%2Fb.png" and comes back unchanged.
  return `${FILE_ORIGIN}/__/files/o/${encodeURIComponent(path)}?token=t0k3n`;
}

/** The module that stands in for `platform/files`. */
export const fakeFiles = {
  stored: new Map<string, { size: number; contentType: string }>(),
  deleted: [] as string[],
  uploaded: [] as string[],
  failUpload: false,
  reset(): void {
    this.stored.clear();
    this.deleted = [];
    this.uploaded = [];
    this.failUpload = false;
  },
  initFilesModule: () => {},
  fileRef: (path: string) => ({ path, name: path.split("/").pop() ?? "" }),
  isOwnFileUrl: (url: unknown): url is string =>
    typeof url === "string" && url.startsWith(`${FILE_ORIGIN}/__/files/o/`) && url.includes("?token="),
  filePathFromUrl: (url: string): string | null => {
    // Takes everything up to the question mark. An address without the files segment gives null.
    const match = /\/__\/files\/o\/([^?]+)/.exec(url);
    return match ? decodeURIComponent(match[1]) : null;
  },
  uploadFile: (ref: { path: string }, data: Blob, metadata?: { contentType?: string }) => ({
    cancel() {},
    promise: (async () => {
      // This body runs during the `uploadFile` call and has no await, so a successful file is
      // stored as soon as the call returns. Failures still arrive through the rejected promise.
      // Unlike `failNextWrite`, the flag stays on until it is cleared.
      if (fakeFiles.failUpload) throw Object.assign(new Error("quota"), { code: "storage/quota-exceeded" });
      fakeFiles.stored.set(ref.path, { size: data.size, contentType: metadata?.contentType ?? "" });
      fakeFiles.uploaded.push(ref.path);
      return {
        ref,
        fullPath: ref.path,
        size: data.size,
        contentType: metadata?.contentType ?? "",
        downloadURL: fileUrl(ref.path),
      };
    })(),
  }),
  deleteFile: async (ref: { path: string }) => {
    // Deleting an unknown path rejects with the storage code, so tests can cover callers that meet
    // a file already gone.
    if (!fakeFiles.stored.has(ref.path)) throw Object.assign(new Error("gone"), { code: "storage/object-not-found" });
    fakeFiles.stored.delete(ref.path);
    fakeFiles.deleted.push(ref.path);
  },
};

/** Lets queued snapshots and promise chains run. */
export async function settle(): Promise<void> {
  // Each timer turn lets the waiting microtasks finish first. Several rounds are needed because a
  // finished chain may start another timer or load; work that takes more than five turns is not
  // waited for.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Spanish values of the interface keys the communities modules use, from the dictionary itself; other keys stay
 * keys, so a test sees which text a module asked for.
 */
export const SPANISH_TEXTS: Record<string, string> = Object.fromEntries(
  [
    "channels.noDescription",
    "channels.communityMissing",
    "channels.communityOpenError",
    "channels.selectChannel",
    "channels.selectCommunity",
    "channels.noChannelSelected",
    "channels.creating",
    "channels.saving",
    "channels.communityOptions",
    "channels.editCommunity",
    "channels.settings",
    "channels.copyId",
    "channels.leaveCommunity",
    "channels.deleteCommunity",
    "channels.communityIdCopied",
    "channels.copyIdentifier",
  ].map((key) => [key, DICTIONARY_ES[key]]),
);

/** The module that stands in for `i18n/translator`. */
export const fakeTranslator = {
  PLAYER_CONTENT_ATTRIBUTE: "translate",
  PLAYER_CONTENT_CLASS: "notranslate",
  // Texts with values are filled from the Spanish dictionary, so a count or a name shows as the page writes it.
  translate: (key: string, parameters?: Record<string, unknown>) =>
    SPANISH_TEXTS[key] ??
    (parameters
      ? (DICTIONARY_ES[key] ?? key).replace(/\{([^{}]+)\}/g, (whole, name: string) =>
          Object.hasOwn(parameters, name) ? String(parameters[name]) : whole,
        )
      : key),
  translateText: (text: string) => text,
  getCurrentLocale: () => "es-ES",
  initI18nModule: () => {},
  // Sets both the attribute and the class that tell browser translation to leave an element alone,
  // so tests can check either one.
  markPlayerContent: (element: Element) => {
    element.setAttribute("translate", "no");
    element.classList.add("notranslate");
  },
};

/** The parts of the dashboard page that the communities modules draw into. */
export const DASHBOARD_FIXTURE = `
  <div id="communitiesList"></div>
  <button id="openCreateCommunityButton"></button>
  <h2 id="selectedCommunityName"></h2>
  <button id="openCommunitySettingsButton" class="hidden"></button>
  <button id="openCreateCategoryButton" class="hidden"></button>
  <button id="openCreateChannelButton" class="hidden"></button>
  <div id="channelsList"></div>
  <h2 id="selectedChannelName"></h2>
  <div id="messagesContainer"></div>
  <form id="messageForm"></form>
  <div id="createCommunityModal" class="app-modal hidden">
    <form id="createCommunityForm" novalidate>
      <input id="communityName" /><input id="communityDescription" />
      <p id="communityFormMessage"></p>
      <button id="createCommunityButton" type="submit">Crear comunidad</button>
    </form>
  </div>
  <div id="communitySettingsModal" class="app-modal hidden">
    <h2 id="settingsCommunityName"></h2>
    <button id="closeCommunitySettingsButton"></button>
    <nav class="settings-tabs settings-navigation">
      <button class="settings-tab active" data-settings-section="membersSettingsSection"></button>
      <button class="settings-tab" data-settings-section="rolesSettingsSection"></button>
      <button class="settings-tab" data-settings-section="joinRequestsSettingsSection"></button>
      <button class="settings-tab" data-settings-section="generalSettingsSection"></button>
    </nav>
    <div class="settings-pages settings-content">
      <section id="membersSettingsSection" class="settings-section active"></section>
      <section id="rolesSettingsSection" class="settings-section"><div id="communityRolesList"></div></section>
      <section id="joinRequestsSettingsSection" class="settings-section"></section>
      <section id="generalSettingsSection" class="settings-section">
        <dd id="settingsCommunityDisplayName"></dd><dd id="settingsCommunityDescription"></dd>
        <dd id="settingsCommunityOwner"></dd><dd id="settingsCommunityId"></dd>
      </section>
    </div>
  </div>`;

/** The dashboard page with the community list started on it; the platform mocks must already be in place. */
export async function startCommunitiesDashboard() {
  // The page is replaced before the modules are loaded, so that code looking up elements on load
  // or at start finds them.
  document.body.innerHTML = DASHBOARD_FIXTURE;
  // Loaded here and not at the top of the file, so that importing this helper does not pull in the
  // modules before a test has set its mocks.
  const appState = await import("../shell/app-state");
  const communities = await import("./communities");
  const selection = await import("./community-selection");
  communities.initCommunitiesModule();
  // Gathers the exports of all three modules into one object; if two share a name, the later
  // spread wins.
  return { ...appState, ...communities, ...selection };
}
