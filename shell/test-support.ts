// test-support.ts: for page tests that start a module more than once. Each start adds its listeners to the page;
// recording them lets a test take them all away again, so the next test starts on a quiet page.
import { vi } from "vitest";

type Added = [EventTarget, string, EventListenerOrEventListenerObject];

/** Records every listener added to the targets from now on; the returned function removes them all. */
export function recordListeners(...targets: EventTarget[]): () => void {
  const added: Added[] = [];
  for (const target of targets) {
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, "addEventListener").mockImplementation((type, listener, options) => {
      if (listener) added.push([target, type, listener]);
      add(type, listener, options);
    });
  }
  return () => {
    for (const [target, type, listener] of added.splice(0)) target.removeEventListener(type, listener);
  };
}
