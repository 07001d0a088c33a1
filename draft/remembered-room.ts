// remembered-room.ts: the key under which a tab remembers its open Draft room. The shell reads it at start-up to
// fetch the Draft code before the player opens the section, so the room comes back after a reload.

/**
 * The room a page shows outlives a reload of that page (its tab only): the room opens again once the player is
 * signed in. The shell's address routing may open a room the same way, through `openDraftRoom`.
 */
export const OPEN_DRAFT_ROOM_KEY = "duvoz:openDraftRoomId";
