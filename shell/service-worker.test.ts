// The service worker script itself, run in a sandbox that stands in for the worker's global scope.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

/**
 * Read as text, not imported, because the script expects a worker's globals; startWorker supplies
 * them each time it runs it.
 */
const SCRIPT = readFileSync(resolve(import.meta.dirname, "../public/static/sw.js"), "utf8");
const ORIGIN = "https://duvoz.example";

type FakeRequest = { url: string; method: string; mode: string };
type Listener = (event: unknown) => void;

/**
 * Both forms lead to one absolute key, so "/login.html" and a request for that page on ORIGIN find
 * the same entry. The query belongs to the key: two invite codes on one page are two entries.
 */
function keyOf(request: FakeRequest | string): string {
  return new URL(typeof request === "string" ? request : request.url, ORIGIN).href;
}

/** A worker scope with an in-memory cache store and a network that answers from a table (or is down). */
function startWorker(
  options: { caches?: Record<string, Record<string, Response>>; pages?: Record<string, string> } = {},
) {
  // Holds one listener per event type; a second registration of the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  // Cache name to its entries, keyed by absolute URL. Maps keep insertion order, which the
  // installation tests rely on when they compare lists.
  const stores = new Map<string, Map<string, Response>>();
  for (const [name, entries] of Object.entries(options.caches ?? {})) {
    stores.set(name, new Map(Object.entries(entries).map(([url, response]) => [keyOf(url), response])));
  }
  // answers maps an absolute URL, query included, to a status; a URL not listed gets 200. Setting
  // online to false makes every fetch reject, whatever the table says.
  const network = { online: true, answers: new Map<string, number>() };
  // Opening creates a missing cache, as the real Cache Storage does, so a test can start with
  // none.
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // A response body can be read once, so a copy is given out and the stored one stays readable
      // for the next match. A miss gives undefined, as in a real cache.
      match: async (request: FakeRequest | string) => store.get(keyOf(request))?.clone(),
      put: async (request: FakeRequest | string, response: Response) => void store.set(keyOf(request), response),
      // Fills the store directly without going through the fake fetch, so network has no effect on
      // it. The body is the text from options.pages, looked up by the URL exactly as the worker
      // passes it, or else the URL itself.
      addAll: async (urls: string[]) => {
        for (const url of urls) store.set(keyOf(url), new Response(options.pages?.[url] ?? url));
      },
    };
  };
  const scope = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  // Rejects with a TypeError when offline, as a real fetch does. The body names the URL, so a test
  // can tell a network answer from one seeded in a cache.
  const fetch = vi.fn(async (request: FakeRequest) => {
    if (!network.online) throw new TypeError("Failed to fetch");
    const status = network.answers.get(request.url) ?? 200;
    // The Response constructor throws if a 204 or 304 is given a body, hence null for those two.
    return new Response(status === 204 || status === 304 ? null : `net:${request.url}`, { status });
  });
  const caches = {
    open: async (name: string) => openStore(name),
    keys: async () => [...stores.keys()],
    delete: vi.fn(async (name: string) => stores.delete(name)),
  };
  // Each call runs the script anew in its own context, so no worker state passes between tests.
  // The script sees the objects listed here besides the language's built-ins; a further web API it
  // comes to use has to be added to this list.
  runInNewContext(SCRIPT, { self: scope, caches, fetch, URL, Response, Promise, console });

  // Waits for the promise the worker passes to waitUntil, so a rejection there reaches the test.
  // If waitUntil is called more than once, the last promise is the one awaited.
  async function lifecycle(type: "install" | "activate"): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }

  /** Dispatches a fetch; gives null when the worker left the request to the browser. */
  async function request(path: string, init: Partial<FakeRequest> = {}): Promise<Response | null> {
    // init is spread last so a test can override method or mode. A path that is already an
    // absolute URL ignores ORIGIN, which is how the other-origin case is made.
    const req: FakeRequest = { url: new URL(path, ORIGIN).href, method: "GET", mode: "cors", ...init };
    let answer: Promise<Response> | null = null;
    const background: Promise<unknown>[] = [];
    // The listener's return value isn't awaited, so respondWith has to be called synchronously, as
    // in a browser; otherwise answer is still null at the check below.
    listeners.get("fetch")!({
      request: req,
      respondWith: (promise: Promise<Response>) => (answer = promise),
      waitUntil: (promise: Promise<unknown>) => background.push(promise),
    });
    if (!answer) return null;
    const response = await answer;
    // Cache writes may go on after the answer is ready; waiting for them lets a test look at the
    // store straight away.
    await Promise.all(background);
    return response;
  }

  // The default is the worker's current cache name and has to change together with the script's. A
  // cache that doesn't exist reads as an empty list, without being created.
  const stored = (name = "virazid-edevu-shell-v2") => [...(stores.get(name)?.keys() ?? [])];
  return { scope, fetch, caches, network, stores, lifecycle, request, stored };
}

const bodyOf = async (response: Response | null) => (response ? await response.text() : null);

describe("requests the worker leaves alone", () => {
  it.each([
    ["the session check", "/__/auth/session", {}],
    ["a stored file", "/__/files/o/chatAttachments%2Fa.png?token=t", {}],
    ["a function call", "/__/functions/getActiveAnnouncements", { method: "POST" }],
    ["the live socket", "/__/ws", {}],
    ["a page opened under the backend prefix", "/__/auth/reset?code=x", { mode: "navigate" }],
    ["a write to a page address", "/dashboard.html", { method: "POST" }],
    ["another origin", "https://stun.example.net/x.js", {}],
  ])("%s", async (_, path, init) => {
    const worker = startWorker();
    expect(await worker.request(path, init)).toBeNull();
    // A null answer alone would not rule out that the worker fetched the request on the side.
    expect(worker.fetch).not.toHaveBeenCalled();
  });

  it("keeps nothing of the backend even after many requests", async () => {
    const worker = startWorker();
    for (const path of ["/__/auth/session", "/__/files/o/x", "/__/functions/f"]) await worker.request(path);
    // The asset request shows that this worker does store things, so the absence of the backend
    // paths means something.
    await worker.request("/assets/app.js");
    expect(worker.stored()).toEqual([`${ORIGIN}/assets/app.js`]);
  });
});

describe("pages", () => {
  it("stores a page on the way through, an error page too, and shows it again offline", async () => {
    const worker = startWorker();
    worker.network.answers.set(`${ORIGIN}/dashboard.html?invite=RK-AB12`, 500);
    const online = await worker.request("/dashboard.html?invite=RK-AB12", { mode: "navigate" });
    expect(online?.status).toBe(500);
    worker.network.online = false;
    const offline = await worker.request("/dashboard.html?invite=RK-AB12", { mode: "navigate" });
    expect(await bodyOf(offline)).toBe(`net:${ORIGIN}/dashboard.html?invite=RK-AB12`);
    expect(offline?.status).toBe(500);
  });

  it.each([
    [
      "another query of a cached page",
      "/dashboard.html?invite=OTHER",
      { "/dashboard.html?invite=RK-1": new Response("d") },
      "login",
    ],
    ["a page never seen", "/draft.html", {}, "login"],
  ])("offline, %s falls back to the sign-in page", async (_, path, entries, expected) => {
    // The sign-in page is cached in both cases. In the first, the stored page has invite=RK-1 and
    // the request invite=OTHER, so the keys differ and "login" is expected rather than "d".
    const worker = startWorker({
      caches: { "virazid-edevu-shell-v2": { ...entries, "/login.html": new Response("login") } },
    });
    worker.network.online = false;
    expect(await bodyOf(await worker.request(path, { mode: "navigate" }))).toBe(expected);
  });

  it("offline, with nothing cached, gives the browser's own network error", async () => {
    const worker = startWorker();
    worker.network.online = false;
    const answer = await worker.request("/dashboard.html", { mode: "navigate" });
    // The type "error" belongs to Response.error(): the worker resolves with that response, it
    // does not reject.
    expect(answer?.type).toBe("error");
  });
});

describe("other files", () => {
  it.each([
    [200, true],
    [204, true],
    [304, false],
    [404, false],
    [503, false],
  ])("an answer with status %s is stored: %s, and returned either way", async (status, kept) => {
    const worker = startWorker();
    worker.network.answers.set(`${ORIGIN}/assets/app.js`, status);
    const answer = await worker.request("/assets/app.js");
    expect(answer?.status).toBe(status);
    // Of the five statuses, the two in the 2xx range are kept. For the others the list is empty
    // whether the cache was opened or not.
    expect(worker.stored()).toEqual(kept ? [`${ORIGIN}/assets/app.js`] : []);
  });

  it("offline answers from the cache, else with a network error", async () => {
    const worker = startWorker({
      caches: { "virazid-edevu-shell-v2": { "/icons/icon-192.png": new Response("png") } },
    });
    worker.network.online = false;
    expect(await bodyOf(await worker.request("/icons/icon-192.png"))).toBe("png");
    expect((await worker.request("/assets/never.js"))?.type).toBe("error");
  });
});

describe("installation and activation", () => {
  it("stores the app shell in order and activates at once", async () => {
    const worker = startWorker();
    await worker.lifecycle("install");
    // The comparison is ordered: addAll stores the URLs in the sequence the worker lists them.
    // Slicing off ORIGIN leaves the path.
    expect(worker.stored().map((url) => url.slice(ORIGIN.length))).toEqual([
      "/",
      "/index.html",
      "/login.html",
      "/register.html",
      "/dashboard.html",
      "/manifest.webmanifest",
      "/icons/icon-192.png",
      "/icons/icon-512.png",
    ]);
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
  });

  it("stores the scripts and styles the pages name, so a page never opened online still runs offline", async () => {
    // login-1.js is named by two pages but expected once, in the place where it was first stored.
    // The register page adds nothing: its link leads to a page, not an asset, and its image lies
    // on another origin.
    const worker = startWorker({
      pages: {
        "/login.html":
          '<script type="module" src="/assets/login-1.js"></script><link rel="modulepreload" href="/assets/i18n-2.js">',
        "/dashboard.html":
          '<link rel="stylesheet" href="/assets/dashboard-3.css"><script src="/assets/login-1.js"></script>',
        "/register.html": '<a href="/login.html">x</a><img src="https://elsewhere.example/assets/x.png">',
      },
    });
    await worker.lifecycle("install");
    expect(
      worker
        .stored()
        .map((url) => url.slice(ORIGIN.length))
        .filter((path) => path.startsWith("/assets/")),
    ).toEqual(["/assets/login-1.js", "/assets/i18n-2.js", "/assets/dashboard-3.css"]);
  });

  it("a shell that cannot be stored fails the installation", async () => {
    const worker = startWorker();
    const failing = {
      open: async () => ({ addAll: async () => Promise.reject(new TypeError("404")) }),
    };
    // The script holds this same caches object, so replacing open after startWorker still takes
    // effect when the install listener runs.
    worker.caches.open = failing.open as never;
    await expect(worker.lifecycle("install")).rejects.toThrow("404");
    // Taking over without a stored shell would leave nothing to show offline, so skipWaiting must
    // not have been reached.
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
  });

  it("activation empties every other cache and takes the open pages", async () => {
    const worker = startWorker({
      caches: { "virazid-edevu-shell-v1": { "/": new Response("old") }, "virazid-edevu-shell-v2": {} },
    });
    await worker.lifecycle("activate");
    // The v2 cache is seeded empty and must survive all the same: the name decides what is
    // deleted, not the content.
    expect([...worker.stores.keys()]).toEqual(["virazid-edevu-shell-v2"]);
    expect(worker.scope.clients.claim).toHaveBeenCalled();
  });
});
