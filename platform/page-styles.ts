// Style rules a module adds to the page at run time. They go in as a constructed style sheet, which the pages'
// content security policy allows (it refuses inline <style> elements); where a document cannot adopt sheets, as in
// some test documents, a <style> element stands in.
const adopted = new Map<string, string>();

export function addPageStyles(id: string, cssText: string): void {
  if (typeof document === "undefined" || adopted.has(id) || document.getElementById(id)) return;
  if (typeof CSSStyleSheet === "function" && Array.isArray(document.adoptedStyleSheets)) {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(cssText);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      adopted.set(id, cssText);
      return;
    } catch {
      // Fall through to an element.
    }
  }
  const style = document.createElement("style");
  style.id = id;
  style.textContent = cssText;
  document.head.append(style);
}

/** The rules added under this id, however they went in; null when none were. */
export function pageStylesText(id: string): string | null {
  if (typeof document === "undefined") return null;
  return adopted.get(id) ?? document.getElementById(id)?.textContent ?? null;
}
