// context-menu.ts: the rows that the community menu and the channel resource menu are built from. Each menu keeps
// its own class prefix, so their styles stay apart while the markup is one.
import { translate } from "../i18n/translator";
import { copyToClipboard } from "../shell/ui";

export function contextMenuItem(prefix: string, text: string, icon: string, danger = false): HTMLButtonElement {
  const item = document.createElement("button");
  item.type = "button";
  item.className = `context-menu-item ${prefix}-item`;
  if (danger) item.classList.add("danger");
  item.setAttribute("role", "menuitem");
  const mark = document.createElement("span");
  mark.className = `context-menu-icon ${prefix}-icon`;
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = icon;
  const label = document.createElement("span");
  label.textContent = text;
  item.append(mark, label);
  return item;
}

export function contextMenuSeparator(prefix: string): HTMLElement {
  const line = document.createElement("div");
  line.className = `context-menu-separator ${prefix}-separator`;
  line.setAttribute("role", "separator");
  return line;
}

/** Copies an identifier from a menu; where the clipboard is refused, the player copies it from a prompt. */
export async function copyIdentifierFromMenu(id: string, copiedText: string): Promise<void> {
  if (await copyToClipboard(id)) window.alert(copiedText);
  else window.prompt(translate("channels.copyIdentifier"), id);
}
