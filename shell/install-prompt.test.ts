// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

type Prompt = typeof import("./install-prompt");
let installPrompt: Prompt;
let removeListeners = () => {};
/**
 * One mock shared by all tests, so its calls and its behaviour have to be reset before each.
 */
const register = vi.fn();

const button = () => document.getElementById("installZededevAppButton")!;
/**
 * A timer callback runs after the pending promise callbacks, so the handlers' awaits on already
 * settled promises are finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Stands in for the browser's event: a plain Event with the two extra members the module uses. It
 * must be cancelable, or preventDefault would leave defaultPrevented false.
 */
function offer(outcome: "accepted" | "dismissed" = "accepted") {
  const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: string }>;
  };
  event.prompt = vi.fn(async () => {});
  event.userChoice = Promise.resolve({ outcome });
  return event;
}

/**
 * The button has to be in the page before events arrive, and the module must be new: the kept
 * offer and the started flag live in module variables and would otherwise pass from test to test.
 */
async function start(): Promise<void> {
  vi.resetModules();
  document.body.innerHTML = `<button id="installZededevAppButton" class="hidden"></button>`;
  installPrompt = await import("./install-prompt");
  installPrompt.initInstallPromptModule();
}

beforeEach(() => {
  // Also undoes the rejection that the failure test sets.
  register.mockReset().mockResolvedValue({});
  // Configurable, because the property is defined again with a new object before every test; a
  // fixed one would throw the second time.
  Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
  // Each new module copy adds its listeners to the same window. Left there, earlier copies would
  // answer the events of later tests, for example with extra alerts.
  removeListeners = recordListeners(window);
  vi.spyOn(window, "alert").mockImplementation(() => {});
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

describe("service worker registration", () => {
  it("registers the worker at the site root", async () => {
    await start();
    // No settling is needed: the call to register happens synchronously within init, before its
    // first await yields.
    expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
  });

  it("a failure is logged and nothing else happens", async () => {
    const error = new Error("sin https");
    register.mockRejectedValue(error);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await start();
    // The rejection reaches the catch block only in a later microtask, after start has returned or
    // close to it.
    await settle();
    expect(console.error).toHaveBeenCalledWith("No se pudo registrar la aplicación:", error);
  });
});

describe("install offer", () => {
  it("keeps the browser's offer, stops its own prompt and announces it", async () => {
    await start();
    const available = vi.fn();
    window.addEventListener("pwa:install-available", available);
    const event = offer();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(available).toHaveBeenCalledTimes(1);
    expect(installPrompt.hasKeptInstallPrompt()).toBe(true);
  });

  it.each(["accepted", "dismissed"] as const)(
    "a request shows the kept offer once; %s, it is dropped and the button hides",
    async (outcome) => {
      await start();
      const event = offer(outcome);
      window.dispatchEvent(event);
      // The markup starts out hidden, so the class is taken off first; otherwise the check below
      // would pass without the module doing anything.
      button().classList.remove("hidden");
      window.dispatchEvent(new CustomEvent("pwa:request-install"));
      await settle();
      expect(event.prompt).toHaveBeenCalledTimes(1);
      expect(installPrompt.hasKeptInstallPrompt()).toBe(false);
      expect(button().classList.contains("hidden")).toBe(true);
      // With the offer dropped, the second request takes the other path: the prompt count stays at
      // 1 and the manual text appears.
      window.dispatchEvent(new CustomEvent("pwa:request-install"));
      await settle();
      expect(event.prompt).toHaveBeenCalledTimes(1);
      expect(window.alert).toHaveBeenCalledWith(installPrompt.MANUAL_INSTALL_TEXT);
    },
  );

  it("without an offer (an iPhone) a request shows the manual instructions", async () => {
    await start();
    window.dispatchEvent(new CustomEvent("pwa:request-install"));
    await settle();
    expect(window.alert).toHaveBeenCalledWith(
      "En iPhone usa Compartir → Agregar a pantalla de inicio. En Android abre el menú del navegador y selecciona Instalar aplicación.",
    );
  });

  it("the installed notice drops the offer and hides the button", async () => {
    await start();
    window.dispatchEvent(offer());
    button().classList.remove("hidden");
    window.dispatchEvent(new Event("appinstalled"));
    expect(installPrompt.hasKeptInstallPrompt()).toBe(false);
    expect(button().classList.contains("hidden")).toBe(true);
  });
});
