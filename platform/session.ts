// Tells the page's other clients that the signed-in account changed, so the live connection re-authenticates.
type SessionListener = (uid: string | null) => void;

const listeners: SessionListener[] = [];

export function onSessionChange(listener: SessionListener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function emitSessionChange(uid: string | null): void {
  for (const listener of [...listeners]) listener(uid);
}
