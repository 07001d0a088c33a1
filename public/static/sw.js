// The app's service worker: one cache of the pages and files the browser has seen, so that they open again without
// a connection. It knows nothing of accounts or data. Everything the backend answers lives under /__/ and never
// passes through here, so no player's data is ever kept in this cache.
const CACHE_NAME = "virazid-edevu-shell-v2";

const APP_SHELL = [
  "/",
  "/index.html",
  "/login.html",
  "/register.html",
  "/dashboard.html",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
];

const BACKEND_PREFIX = "/__/";
const OFFLINE_FALLBACK_PAGE = "/login.html";

/** Requests the browser handles as if there were no worker. */
function isLeftAlone(request) {
  if (request.method !== "GET") return true;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return true;
  return url.pathname === "/__" || url.pathname.startsWith(BACKEND_PREFIX);
}

function storeCopy(event, request, response) {
  const copy = response.clone();
  const stored = caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => {
      // Some answers cannot be stored (a partial range, for one); the page has its answer either way.
    });
  event.waitUntil(stored);
}

async function cached(request) {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(request);
}

async function handleShellFetch(event) {
  const { request } = event;
  if (request.mode === "navigate") {
    try {
      const response = await fetch(request);
      // An error page is kept too: offline, the address shows what it last showed.
      storeCopy(event, request, response);
      return response;
    } catch {
      return (await cached(request)) ?? (await cached(OFFLINE_FALLBACK_PAGE)) ?? Response.error();
    }
  }
  try {
    const response = await fetch(request);
    if (response.status >= 200 && response.status < 300) storeCopy(event, request, response);
    return response;
  } catch {
    return (await cached(request)) ?? Response.error();
  }
}

const PAGES = APP_SHELL.filter((path) => path === "/" || path.endsWith(".html"));
const PAGE_ASSET = /(?:src|href)="(\/assets\/[^"?#]+)"/g;

/**
 * The scripts and styles the shell's pages name (their entry and the chunks they preload), so that a page never
 * opened online, such as the sign-in page after an offline logout, still runs offline. A page that cannot be
 * read only loses its own assets: the pages themselves are already stored.
 */
async function storePageAssets(cache) {
  const assets = new Set();
  for (const page of PAGES) {
    const response = await cache.match(page);
    if (!response) continue;
    const html = await response.text();
    for (const match of html.matchAll(PAGE_ASSET)) assets.add(match[1]);
  }
  if (assets.size === 0) return;
  await cache.addAll([...assets]).catch(() => {
    // A build that went out between the page and its assets: the next visit stores them as they are fetched.
  });
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(APP_SHELL).then(() => storePageAssets(cache)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  if (isLeftAlone(event.request)) return;
  event.respondWith(handleShellFetch(event));
});
