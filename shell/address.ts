// address.ts: the dashboard's place in the address bar. The section and what is open in it (a community and its
// channel, a tournament, a draft room) are written into the address's fragment, so a reload, the back button and
// a shared link come back to the same place: "#channels/{communityId}/{channelId}", "#tournaments/{id}",
// "#draft/{roomId}", "#teams". The fragment never reaches the server or the service worker's cache.
import { authStateReady } from "../platform/auth";
import { startedSectionCode } from "./sections";

export type DashboardPlace = {
  section: string;
  communityId?: string;
  channelId?: string;
  tournamentId?: string;
  roomId?: string;
};

export const SECTION_SLUGS: Readonly<Record<string, string>> = {
  homeSection: "home",
  channelsSection: "channels",
  tournamentsSection: "tournaments",
  teamsSection: "teams",
  draftSection: "draft",
  friendsSection: "friends",
  profileSection: "profile",
};

const SLUG_SECTIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(SECTION_SLUGS).map(([section, slug]) => [slug, section]),
);

// Ids are our own generated ids: letters, digits, dashes and underscores. Anything else in a hand-made link is
// dropped rather than handed to a query.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
// How long a restore waits for the lists it opens from (the communities, the directory) to arrive.
const RESTORE_WAIT_MS = 10_000;

let selection: Omit<DashboardPlace, "section"> = {};
let currentSection = "homeSection";
let started = false;

function id(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    return undefined;
  }
  return ID_PATTERN.test(decoded) ? decoded : undefined;
}

/** The place a fragment names, or null when it names none of our sections. */
export function placeFromHash(hash: string): DashboardPlace | null {
  const [slug, first, second] = hash.replace(/^#\/?/, "").split("/");
  const section = SLUG_SECTIONS[slug ?? ""];
  if (!section) return null;
  if (section === "channelsSection") {
    const communityId = id(first);
    return { section, communityId, channelId: communityId ? id(second) : undefined };
  }
  if (section === "tournamentsSection") return { section, tournamentId: id(first) };
  if (section === "draftSection") return { section, roomId: id(first) };
  return { section };
}

export function hashForPlace(place: DashboardPlace): string {
  const slug = SECTION_SLUGS[place.section];
  if (!slug) return "";
  const parts = [slug];
  if (place.section === "channelsSection" && place.communityId) {
    parts.push(place.communityId);
    if (place.channelId) parts.push(place.channelId);
  }
  if (place.section === "tournamentsSection" && place.tournamentId) parts.push(place.tournamentId);
  if (place.section === "draftSection" && place.roomId) parts.push(place.roomId);
  return `#${parts.map(encodeURIComponent).join("/")}`;
}

/** The address of a section with what is open in it: the page's own path and query, and the new fragment. */
export function addressForSection(sectionId: string): string {
  currentSection = sectionId;
  const { pathname, search } = window.location;
  return `${pathname}${search}${hashForPlace({ section: sectionId, ...selection })}`;
}

function rewriteAddress(): void {
  const address = addressForSection(currentSection);
  const here = `${window.location.pathname}${window.location.search}${window.location.hash}`;
  if (address !== here) window.history.replaceState(window.history.state, "", address);
}

function select(patch: Omit<DashboardPlace, "section">): void {
  selection = { ...selection, ...patch };
  rewriteAddress();
}

function detailOf(event: Event): Record<string, unknown> {
  const detail = (event as CustomEvent<Record<string, unknown> | null>).detail;
  return detail && typeof detail === "object" ? detail : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Records the section on screen when the browser itself moved (back, forward) and the address is already right. */
export function setAddressSection(sectionId: string): void {
  currentSection = sectionId;
}

/** Keeps the fragment in step with what the modules open and close. */
export function initDashboardAddressModule(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  window.addEventListener("community:selected", (event) =>
    select({ communityId: text(detailOf(event).communityId), channelId: undefined }),
  );
  for (const name of ["community:cleared", "community:left"]) {
    window.addEventListener(name, () => select({ communityId: undefined, channelId: undefined }));
  }
  for (const name of ["channel:selected", "voice-channel:selected"]) {
    window.addEventListener(name, (event) => select({ channelId: text(detailOf(event).channelId) }));
  }
  window.addEventListener("tournament:detail-opened", (event) =>
    select({ tournamentId: text(detailOf(event).tournamentId) }),
  );
  window.addEventListener("tournament:detail-closed", () => select({ tournamentId: undefined }));
  window.addEventListener("draft:room-opened", (event) => select({ roomId: text(detailOf(event).roomId) }));
  window.addEventListener("draft:room-closed", () => select({ roomId: undefined }));
}

async function until(check: () => boolean): Promise<boolean> {
  const end = Date.now() + RESTORE_WAIT_MS;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/**
 * Opens what a place names once the player is signed in and the lists it comes from have arrived; each part that
 * is already open, gone or out of the player's reach is left as it is.
 */
export async function restorePlaceSelection(place: DashboardPlace | null): Promise<void> {
  if (!place) return;
  const user = await authStateReady();
  if (!user) return;
  try {
    if (place.communityId && place.communityId !== selection.communityId) {
      const channels = await startedSectionCode("channelsSection");
      await channels.selectCommunity(place.communityId);
    }
    if (place.channelId && place.channelId !== selection.channelId) {
      const channels = await startedSectionCode("channelsSection");
      const channelId = place.channelId;
      if (await until(() => channels.getChannelsState().visibleChannels.some((channel) => channel.id === channelId))) {
        await channels.selectCommunityChannel(channelId);
      }
    }
    if (place.tournamentId && place.tournamentId !== selection.tournamentId) {
      const tournaments = await startedSectionCode("tournamentsSection");
      const tournamentId = place.tournamentId;
      if (await until(() => tournaments.findLoadedTournament(tournamentId) !== null)) {
        await tournaments.openTournamentDetail(tournamentId);
      }
    }
    if (place.roomId && place.roomId !== selection.roomId) {
      const draft = await startedSectionCode("draftSection");
      await draft.openDraftRoom(place.roomId);
    }
  } catch (error) {
    console.error("No se pudo abrir lo que indica la dirección:", error);
  }
}
