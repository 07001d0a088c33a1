// avatar.ts: a player's picture in a small frame: drawn only from our own file store, and the initial in its place
// when there is none or it fails to load, so a frame never shows a clipped piece of its alternative text.
import { isOwnFileUrl } from "../platform/files";

/** Fills the frame with the picture at `url`, or with `initial` when the address is not ours or the picture fails. */
export function fillAvatar(frame: HTMLElement, url: unknown, initial: string, alt = ""): void {
  frame.replaceChildren();
  frame.classList.remove("has-image");
  if (!isOwnFileUrl(url)) {
    frame.textContent = initial;
    return;
  }
  const image = document.createElement("img");
  image.alt = alt;
  image.loading = "lazy";
  image.addEventListener(
    "error",
    () => {
      if (!image.isConnected || image.parentElement !== frame) return;
      frame.classList.remove("has-image");
      frame.textContent = initial;
    },
    { once: true },
  );
  image.src = url;
  frame.classList.add("has-image");
  frame.append(image);
}
