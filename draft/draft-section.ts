// draft-section.ts: the Draft rooms' code, fetched when the player first opens the section or something in it (a
// link, a notification, the room this tab had open before a reload).
import { initDraftRoomsModule, openDraftFromNotification, openDraftRoom } from "./draft-rooms";

export function startSection(): void {
  initDraftRoomsModule();
}

export { openDraftFromNotification, openDraftRoom };
