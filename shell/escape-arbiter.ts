// escape-arbiter.ts: Escape closes the dialog on top, and only that one. Each dialog listens for Escape on its own,
// so with two dialogs open (a profile over the community settings, a confirmation over an editor) one key press
// used to close both. The arbiter hears the key first, closes the top dialog through its own close control, and
// keeps the key from the other listeners.

const DIALOG_SELECTOR = '[role="dialog"], [aria-modal="true"]';
// Every dialog of the pages names its close controls with a data attribute holding "close": `data-close-modal`,
// `data-team-close`, `data-owner-dialog-close`, `data-close-tournament-detail` and the like.
const CLOSE_ATTRIBUTE = /^data-(?:[a-z-]*-)?close(?:-[a-z-]*)?$/;

let installed = false;

function shown(element: Element): boolean {
  if (element.closest('[hidden], .hidden, [aria-hidden="true"], [inert]')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

// Dialog wrappers of the modules that draw their own: "app-modal", "team-modal", "tournament-modal", "draft-modal".
const MODAL_CLASS = /(?:^|-)modal$/;

function isDialog(element: Element): boolean {
  return element.matches(DIALOG_SELECTOR) || [...element.classList].some((name) => MODAL_CLASS.test(name));
}

function openDialogs(): Element[] {
  const found = [...document.querySelectorAll(`${DIALOG_SELECTOR}, [class*="modal"]`)].filter(isDialog);
  return found.filter(shown);
}

function isCloseControl(element: Element): boolean {
  if (/^close[A-Z]/.test(element.id)) return true;
  return [...element.attributes].some((attribute) => CLOSE_ATTRIBUTE.test(attribute.name));
}

/** The dialog's own wrapper (the element holding it and its backdrop), never the page around every dialog. */
function wrapperOf(dialog: Element): Element | null {
  const parent = dialog.parentElement;
  if (!parent || parent === document.body || [...parent.querySelectorAll("*")].filter(isDialog).length > 1) return null;
  return parent;
}

/** The open dialog drawn over every other one: the one whose layer holds the centre of the window. */
export function topDialog(): Element | null {
  const open = openDialogs();
  if (open.length === 0) return null;
  const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
  // The centre may fall on the dialog's backdrop, a sibling of the dialog box inside the same wrapper.
  for (let node: Element | null = hit; node; node = node.parentElement) {
    const dialog = open.find((candidate) => candidate === node || node?.contains(candidate));
    if (dialog) return dialog;
  }
  return open[open.length - 1];
}

/** The control that closes a dialog: a button of its own first, else its wrapper's backdrop. */
export function closeControlOf(dialog: Element): HTMLElement | null {
  const scopes = [dialog, wrapperOf(dialog)].filter((scope): scope is Element => scope !== null);
  for (const scope of scopes) {
    const controls = [...scope.querySelectorAll<HTMLElement>("*")].filter(isCloseControl);
    const button = controls.find((control) => control instanceof HTMLButtonElement && shown(control));
    if (button) return button;
    const backdrop = controls.find((control) => !(control instanceof HTMLButtonElement));
    if (backdrop) return backdrop;
  }
  return null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  // An open menu closes first, by its own listener.
  if ([...document.querySelectorAll('[role="menu"]')].some(shown)) return;
  const dialog = topDialog();
  if (!dialog) return;
  const control = closeControlOf(dialog);
  if (!control) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  control.click();
}

export function installEscapeArbiter(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  // Capture on the window runs before every listener on the document or an element.
  window.addEventListener("keydown", onKeyDown, true);
}
