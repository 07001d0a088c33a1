// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factories read has to be
 * lifted with them. The observers list holds the callbacks the module hands to the auth mock; a
 * test calls them by hand to play a sign-in or a sign-out.
 */
const fake = vi.hoisted(() => ({
  observers: [] as ((user: unknown) => void)[],
  callFunction: vi.fn(),
}));

vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  // The callback is stored but not called, so init alone loads nothing. The list is looked up at
  // call time, which is why beforeEach can replace it with a new array.
  onAuthStateChanged: (next: (user: unknown) => void) => {
    fake.observers.push(next);
    return () => {};
  },
}));
// This passes on the mock function itself, so tests reconfigure that one function instead of
// assigning another to fake.callFunction.
vi.mock("../platform/functions", () => ({ initFunctionsModule: () => {}, callFunction: fake.callFunction }));

type Announcements = typeof import("./announcements");
let banner: Announcements;
let removeListeners = () => {};

const player = { uid: "u1" };
const notice = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: "info",
  title: `Título ${id}`,
  message: `Mensaje ${id}`,
  ...fields,
});
const cards = () => Array.from(document.querySelectorAll<HTMLElement>(".system-announcement"));
const shownIds = () => cards().map((card) => card.dataset.announcementId);
/**
 * A missing key parses as the text "null" and gives null, which keeps "nothing written yet" apart
 * from a stored empty list.
 */
const stored = () => JSON.parse(localStorage.getItem("rk.dismissedAnnouncements") ?? "null");
const answer = (announcements: unknown) => ({ data: { announcements } });

/**
 * The module keeps its started flag and signed-in user in module variables. Without a fresh
 * import, init would return early from the second test on and the new observers list would stay
 * empty.
 */
async function start(): Promise<void> {
  vi.resetModules();
  banner = await import("./announcements");
  banner.initSystemAnnouncementsModule();
}

/**
 * Waits for the request, not for the drawing, so tests that look at cards after a load wait again
 * with their own vi.waitFor. A null user makes no request and would time out here; signed-out
 * tests therefore call the observers directly.
 */
async function signIn(user: unknown = player): Promise<void> {
  for (const observer of fake.observers) observer(user);
  await vi.waitFor(() => expect(fake.callFunction).toHaveBeenCalled());
  await Promise.resolve();
}

beforeEach(() => {
  fake.observers = [];
  // The reset drops earlier calls and replies; the default empty list lets a load succeed in tests
  // that prepare no answer.
  fake.callFunction.mockReset().mockResolvedValue(answer([]));
  localStorage.clear();
  // Replacing the body also discards the previous test's host. This page has no
  // .dashboard-content, so by default the host lands at the end of the body.
  document.body.innerHTML = "<main id='page'></main>";
  // Must run before start(), which adds a focus listener to window that the module does not
  // remove. The window outlives a test, unlike the body's content.
  removeListeners = recordListeners(window);
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

describe("announcement cards", () => {
  // The class uses the lowercased type and an unlisted tag the uppercased one: "Evento" gives the
  // class ending "evento" and the tag "EVENTO". An undefined type becomes empty text and falls
  // back to "info".
  it.each([
    ["a known type", { type: "urgent" }, "URGENTE", "system-announcement-urgent"],
    ["a type outside the table", { type: "Evento" }, "EVENTO", "system-announcement-evento"],
    ["no type", { type: undefined }, "INFORMACIÓN", "system-announcement-info"],
  ])("%s gives its tag and class", async (_, fields, tag, className) => {
    await start();
    banner.renderSystemAnnouncements([notice("a", fields)]);
    const [card] = cards();
    expect(card.querySelector(".system-announcement-label")!.textContent).toBe(`📢 RAVNOK'S ARENA · ${tag}`);
    expect(card.classList.contains("system-announcement")).toBe(true);
    expect(card.classList.contains(className)).toBe(true);
  });

  it("shows markup in titles and messages as text, and an empty title as the official notice", async () => {
    await start();
    banner.renderSystemAnnouncements([
      notice('x"><img src=x onerror=alert(1)>', { title: "<b>Final</b> & 'más'", message: "<script>x</script>" }),
      notice("b", { title: "", message: undefined }),
    ]);
    const [first, second] = cards();
    // The id sits inside a quoted attribute, so an unescaped quote would end it early. Reading the
    // dataset back gives the original characters.
    expect(first.dataset.announcementId).toBe('x"><img src=x onerror=alert(1)>');
    expect(first.querySelector(".system-announcement-title")!.textContent).toBe("<b>Final</b> & 'más'");
    expect(first.querySelector(".system-announcement-message")!.textContent).toBe("<script>x</script>");
    // Correct text alone would not prove that no element was created, so the whole document is
    // searched.
    expect(document.querySelector("img, script, b")).toBeNull();
    expect(second.querySelector(".system-announcement-title")!.textContent).toBe("Aviso oficial");
    expect(second.querySelector(".system-announcement-message")!.textContent).toBe("");
  });

  it("puts one host at the top of the content column, translating the frame and keeping the owners' words", async () => {
    await start();
    const content = document.createElement("main");
    content.className = "dashboard-content";
    content.append(document.createElement("section"));
    document.body.append(content);
    banner.renderSystemAnnouncements([notice("a")]);
    // The second render finds the host by its id and replaces its contents, so "a" disappears and
    // no second host is added.
    banner.renderSystemAnnouncements([notice("b"), notice("c")]);
    const hosts = document.querySelectorAll("#systemAnnouncementsHost");
    expect(hosts.length).toBe(1);
    expect(content.firstElementChild).toBe(hosts[0]);
    expect(hosts[0].classList.contains("system-announcements-host")).toBe(true);
    expect(hosts[0].getAttribute("aria-live")).toBe("polite");
    // A mark on the host would also cover the tag, which must stay translatable; closest checks
    // the tag and its ancestors.
    expect(hosts[0].getAttribute("translate")).toBeNull();
    expect(hosts[0].querySelector(".system-announcement-message")?.getAttribute("translate")).toBe("no");
    expect(hosts[0].querySelector(".system-announcement-tag")?.closest("[translate]")).toBeNull();
    expect(shownIds()).toEqual(["b", "c"]);
    // Removing the column takes the host with it. The next render cannot find it by id and builds
    // a new one in the body.
    content.remove();
    banner.renderSystemAnnouncements([]);
    expect(cards()).toEqual([]);
  });
});

describe("dismissing", () => {
  it("closes the card at once and keeps it closed on later answers", async () => {
    await start();
    banner.renderSystemAnnouncements([notice("a"), notice("b")]);
    cards()[0].querySelector<HTMLButtonElement>(".system-announcement-close")!.click();
    expect(shownIds()).toEqual(["b"]);
    expect(stored()).toEqual(["a"]);
    // The server still sends "a"; the stored ids filter it out before any markup is built.
    banner.renderSystemAnnouncements([notice("a"), notice("b")]);
    expect(shownIds()).toEqual(["b"]);
  });

  it("keeps the last hundred ids, so a notice dismissed long ago shows again", async () => {
    await start();
    banner.dismissAnnouncement("old", null);
    // With "old" that makes 101 ids. The last 100 are kept, so "old" drops out, n0 becomes the
    // first and n5 is still hidden.
    for (let n = 0; n < 100; n += 1) banner.dismissAnnouncement(`n${n}`, null);
    expect(stored()).toHaveLength(100);
    expect(stored()[0]).toBe("n0");
    banner.renderSystemAnnouncements([notice("old"), notice("n5")]);
    expect(shownIds()).toEqual(["old"]);
  });

  it("a second dismissal of an id keeps its place", async () => {
    await start();
    // Adding an id already in a Set does not move it, so closing a notice again does not make it
    // newer for the limit of one hundred.
    for (const id of ["a", "b", "a"]) banner.dismissAnnouncement(id, null);
    expect(stored()).toEqual(["a", "b"]);
  });

  it.each([
    ["absent", null],
    ["not JSON", "{nope"],
    ["not a list", '{"a":1}'],
  ])("a stored list that is %s counts as empty", async (_, value) => {
    // Broken JSON throws and is caught, while the record parses well and fails the array check;
    // both routes end in an empty set.
    if (value !== null) localStorage.setItem("rk.dismissedAnnouncements", value);
    await start();
    expect(banner.readDismissedAnnouncements()).toEqual(new Set());
    banner.renderSystemAnnouncements([notice("a")]);
    expect(shownIds()).toEqual(["a"]);
  });
});

describe("loading", () => {
  it("asks the server with no payload when the player signs in, and draws the answer in its order", async () => {
    fake.callFunction.mockResolvedValue(answer([notice("z"), notice("a")]));
    await start();
    await signIn();
    // The argument list must match exactly, so an added payload would fail here.
    expect(fake.callFunction).toHaveBeenCalledWith("getActiveAnnouncements");
    await vi.waitFor(() => expect(shownIds()).toEqual(["z", "a"]));
  });

  it("reloads on window focus while signed in, and not after signing out", async () => {
    await start();
    await signIn();
    fake.callFunction.mockResolvedValue(answer([notice("new")]));
    window.dispatchEvent(new Event("focus"));
    await vi.waitFor(() => expect(shownIds()).toEqual(["new"]));
    for (const observer of fake.observers) observer(null);
    // Clearing forgets the calls but keeps the reply. The focus handler decides synchronously, so
    // the check below needs no waiting.
    fake.callFunction.mockClear();
    window.dispatchEvent(new Event("focus"));
    expect(fake.callFunction).not.toHaveBeenCalled();
    expect(shownIds()).toEqual(["new"]);
  });

  it("a signed-out start asks nothing and draws no host", async () => {
    await start();
    for (const observer of fake.observers) observer(null);
    window.dispatchEvent(new Event("focus"));
    expect(fake.callFunction).not.toHaveBeenCalled();
    expect(document.getElementById("systemAnnouncementsHost")).toBeNull();
  });

  it.each([
    ["no data", { data: null }],
    ["no list", { data: {} }],
  ])("an answer with %s empties the host", async (_, reply) => {
    await start();
    // A card is drawn first, so an empty result proves that the answer replaced it.
    banner.renderSystemAnnouncements([notice("a")]);
    fake.callFunction.mockResolvedValue(reply);
    await banner.loadActiveAnnouncements();
    expect(shownIds()).toEqual([]);
  });

  it("a failed call is only warned, and the cards stay", async () => {
    const error = Object.assign(new Error("sin red"), { code: "unavailable" });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await start();
    banner.renderSystemAnnouncements([notice("a")]);
    fake.callFunction.mockRejectedValue(error);
    // The load catches the rejection itself, so this await resolves. Rendering is skipped, which
    // leaves the earlier card in place.
    await banner.loadActiveAnnouncements();
    expect(console.warn).toHaveBeenCalledWith("No se pudieron cargar los avisos oficiales:", error);
    expect(shownIds()).toEqual(["a"]);
  });
});
