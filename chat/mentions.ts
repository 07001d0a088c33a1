// mentions.ts: "@member", "@todos"/"@all" and "#channel" in the composer (suggestions), in the stored message
// (mentioned ids) and in the feed (chips and channel buttons).
import { getVisibleChannels, initChannelsStateModule } from "../communities/channels-state";
import type { ChannelRecord } from "../communities/policy/records";
import { getCurrentUser } from "../platform/auth";
import { collection, doc, getDocument, watchQuery } from "../platform/documents";
import { getAppState, initAppStateModule } from "../shell/app-state";
import { escapeHtml } from "../shell/ui";

/**
 * username is the label by which the member is mentioned; completeMentionMember fills it from the
 * nickname first, so it need not be the account's user name. Further fields of the member record
 * are carried along.
 */
export type MentionMember = {
  id: string;
  userId: string;
  username: string;
  displayName: string;
  avatarUrl: string;
  [field: string]: unknown;
};

/**
 * value is the bare word without its sign. For members and channels the inserted text is read from
 * member or channel, so those must be set for these kinds.
 */
export type MentionSuggestion = {
  id: string;
  kind: "global" | "member" | "channel";
  value: string;
  label?: string;
  description?: string;
  member?: MentionMember;
  channel?: ChannelRecord;
};

type CachedProfile = { username: string; displayName: string; avatarUrl: string };
type Mode = "mention" | "channel" | null;

/**
 * The order here is the order in which they are offered, ahead of the members.
 */
export const GLOBAL_MENTIONS: readonly MentionSuggestion[] = Object.freeze([
  {
    id: "__everyone_todos__",
    kind: "global",
    value: "todos",
    label: "@todos",
    description: "Mencionar a todos los miembros",
  },
  {
    id: "__everyone_all__",
    kind: "global",
    value: "all",
    label: "@all",
    description: "Mention everyone in this community",
  },
]);

export const MAX_SUGGESTIONS = 10;
const RIGHT_EDGE = "(?=[\\s.,!?;:]|$)";
const GLOBAL_WORDS = "todos|all";
/**
 * Sorts with Spanish rules and treats accents and capitals as equal.
 */
const collator = new Intl.Collator("es", { sensitivity: "base" });

let started = false;
let installed = false;
let memberList: MentionMember[] = [];
let suggestions: MentionSuggestion[] = [];
/**
 * Index of the "@" or "#" being completed; -1 means that no query is open, and
 * applyMentionSuggestion then does nothing.
 */
let triggerPosition = -1;
let mode: Mode = null;
let highlightedIndex = 0;
let stopMembers: (() => void) | null = null;
/**
 * Raised at each change of subscription, so results still on their way can tell that they belong
 * to an earlier one.
 */
let generation = 0;
const profileCache = new Map<string, CachedProfile>();

/**
 * The app state and the channels are set up first, because initializeMentions reads the selected
 * community and may subscribe at once. The lists are cleared before that for the same reason.
 */
export function initChatMentionsModule(): void {
  if (started) return;
  started = true;
  initAppStateModule();
  initChannelsStateModule();
  memberList = [];
  suggestions = [];
  triggerPosition = -1;
  mode = null;
  highlightedIndex = 0;
  initializeMentions();
}

// ---------- grammar ----------

/** A label taken literally: no sign in it ever acts as a pattern. */
function literal(text: string): string {
  // "a.b" becomes "a\.b", so it does not match "aXb". Only signs with a meaning in patterns are
  // escaped, because the "u" flag of mentionPattern rejects needless escapes.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function mentionPattern(body: string): RegExp {
  // Group 1 holds the white space before the sign, or nothing at the start of the text;
  // replaceMentions relies on it to find where the mention begins. The "g" flag makes the object
  // remember its position, so each call builds a new one.
  return new RegExp(`(^|\\s)${body}${RIGHT_EDGE}`, "giu");
}

function globalPattern(): RegExp {
  return mentionPattern(`@(${GLOBAL_WORDS})`);
}

export function textHasGlobalMention(text: string): boolean {
  return globalPattern().test(text);
}

export function textMentionsLabel(text: string, label: string): boolean {
  const trimmed = label.trim();
  // A blank label would leave a bare "@" as the pattern, so it never counts as mentioned.
  return trimmed !== "" && mentionPattern(`@${literal(trimmed)}`).test(text);
}

export function foldForMatch(text: unknown): string {
  // NFD splits "é" into "e" and a separate accent, which is then removed, so "Zoé" and "zoe"
  // compare equal. Null and undefined become an empty text.
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
}

/** The query being typed before the caret: "@" or "#" at the start or after white space, then the word so far. */
export function detectMentionQueryIn(
  text: string,
  caret: number,
): { trigger: number; mode: "mention" | "channel"; query: string } | null {
  const before = text.slice(0, caret);
  const match = /(^|\s)([@#])([^\s@#]*)$/u.exec(before);
  if (!match) return null;
  const trigger = match.index + match[1].length;
  return { trigger, mode: match[2] === "@" ? "mention" : "channel", query: match[3] };
}

// ---------- extraction ----------

export function extractMentionedUserIds(text: string): string[] {
  const value = typeof text === "string" ? text : "";
  const self = getCurrentUser()?.uid ?? null;
  const ids: string[] = [];
  // Leaves out the author and repeats, so a member named both globally and by label is listed
  // once.
  const add = (id: string) => {
    if (id && id !== self && !ids.includes(id)) ids.push(id);
  };
  // A global mention brings in the members known at this moment; while the list is still loading
  // it adds nobody.
  if (textHasGlobalMention(value)) for (const member of memberList) add(member.id);
  for (const member of memberList) {
    if (textMentionsLabel(value, member.username)) add(member.id);
  }
  return ids;
}

export function isCurrentUserMentioned(ids: unknown): boolean {
  const uid = getCurrentUser()?.uid;
  // The ids are of unknown type, so anything but an array counts as no mention, and so does a
  // reader who is not signed in.
  return Boolean(uid) && Array.isArray(ids) && ids.includes(uid);
}

// ---------- display ----------

type Piece = { text: string } | { html: string };

/**
 * Replaces every mention in the plain pieces by a finished chip. Chips are never searched again, and a match must
 * stand at the real start of the text or after white space, so nothing typed in the message can pose as a chip.
 */
function replaceMentions(pieces: Piece[], pattern: RegExp, chip: (written: string) => string): Piece[] {
  const result: Piece[] = [];
  pieces.forEach((piece, index) => {
    if (!("text" in piece)) {
      result.push(piece);
      return;
    }
    // Pieces in the middle border on chips, so only the first may use its start, and only the last
    // its end, as an edge of the text.
    const first = index === 0;
    const last = index === pieces.length - 1;
    let cursor = 0;
    // The same pattern object runs over several pieces; a position left from the piece before
    // would skip text.
    pattern.lastIndex = 0;
    for (let match = pattern.exec(piece.text); match; match = pattern.exec(piece.text)) {
      const start = match.index + match[1].length;
      const end = match.index + match[0].length;
      // A chip beside this piece is no edge: only the text's own start and end count as such.
      if ((start === 0 && !first) || (end === piece.text.length && !last)) continue;
      if (start > cursor) result.push({ text: piece.text.slice(cursor, start) });
      result.push({ html: chip(piece.text.slice(start, end)) });
      // A rejected match leaves the cursor where it was, so its text is kept in the next plain
      // piece.
      cursor = end;
    }
    if (cursor < piece.text.length) result.push({ text: piece.text.slice(cursor) });
  });
  return result;
}

function byLongest<T>(list: T[], key: (item: T) => string): T[] {
  // Sorts a copy, so neither the member list nor the channel list is reordered.
  return [...list].sort((a, b) => key(b).length - key(a).length);
}

/**
 * Works in passes over a list of pieces: globals, then members, then channels. Each pass searches
 * only the plain text that the earlier ones left, and the result is joined into markup at the end.
 */
export function renderMessageTextWithMentions(text: unknown, mentionedIds: unknown = []): string {
  if (typeof text !== "string" || text === "") return "";
  const ids = Array.isArray(mentionedIds) ? mentionedIds : [];
  const self = getCurrentUser()?.uid ?? null;
  let pieces: Piece[] = [{ text }];
  pieces = replaceMentions(
    pieces,
    globalPattern(),
    (written) =>
      `<span class="chat-mention chat-global-mention mentioned-current-user" data-global-mention="true">${escapeHtml(written)}</span>`,
  );
  // Only members whose id is stored with the message get a chip; the label of anyone else stays
  // plain text.
  const members = memberList.filter((member) => ids.includes(member.id) && member.username.trim());
  for (const member of byLongest(members, (m) => m.username.trim())) {
    const label = member.username.trim();
    const own = member.id === self ? " mentioned-current-user" : "";
    pieces = replaceMentions(
      pieces,
      mentionPattern(`@${literal(label)}`),
      () =>
        `<span class="chat-mention${own}" data-mentioned-user-id="${escapeHtml(member.id)}">@${escapeHtml(label)}</span>`,
    );
  }
  const channels = getVisibleChannels().filter((channel) => channel.id && channel.name);
  for (const channel of byLongest(channels, (c) => c.name)) {
    pieces = replaceMentions(
      pieces,
      mentionPattern(`#${literal(channel.name)}`),
      () =>
        `<button type="button" class="chat-channel-mention" data-channel-id="${escapeHtml(channel.id)}" title="${escapeHtml(`Ir a #${channel.name}`)}">#${escapeHtml(channel.name)}</button>`,
    );
  }
  // Plain text is escaped only here, since escaping it earlier would change signs such as "&" and
  // labels that contain them would no longer match. The chips escaped their own values when they
  // were made.
  return pieces.map((piece) => ("text" in piece ? escapeHtml(piece.text) : piece.html)).join("");
}

// ---------- members ----------

function firstText(...values: unknown[]): string {
  // Skips blanks and anything that is not a string, and trims what it returns.
  for (const value of values) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

/**
 * The member's own record comes before the global profile. With nickname " Rayo " and displayName
 * "Pedro" the label is "Rayo" and the display name stays "Pedro"; the label also stands in for a
 * missing display name.
 */
export function completeMentionMember(
  member: Record<string, unknown>,
  profile: Record<string, unknown>,
): MentionMember & CachedProfile {
  const id = String(member.id || member.userId);
  const label =
    firstText(member.nickname, member.displayName, member.username, profile.displayName, profile.username) || "Usuario";
  const displayName = firstText(member.displayName, profile.displayName, profile.username) || label;
  const avatarUrl = firstText(member.communityAvatarUrl, member.avatarUrl, profile.avatarUrl);
  // The record is spread first so that the computed fields replace its own.
  return { ...member, id, userId: id, username: label, displayName, avatarUrl };
}

export async function resolveMentionMember(member: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = member.id || member.userId;
  // A record without a usable id is passed on unchanged; sortMentionMembers drops it later if the
  // id is missing.
  if (!id || typeof id !== "string") return member;
  const cached = profileCache.get(id);
  if (cached) return { ...member, ...cached, id, userId: id };
  let profile: Record<string, unknown> = {};
  // A failed read is only logged and the member's own fields are used. If it were thrown,
  // Promise.all in subscribeMentionMembers would lose the whole list over one profile.
  try {
    const snapshot = await getDocument(doc("users", id));
    profile = snapshot.exists ? (snapshot.data() ?? {}) : {};
  } catch (error) {
    console.warn("No se pudo cargar el perfil global para menciones:", id, error);
  }
  const completed = completeMentionMember(member, profile);
  profileCache.set(id, {
    username: completed.username,
    displayName: completed.displayName,
    avatarUrl: completed.avatarUrl,
  });
  return completed;
}

export function sortMentionMembers(list: Record<string, unknown>[]): MentionMember[] {
  // filter makes a new array, so sorting does not disturb the caller's. Members without an id or a
  // label are left out, since they could not be mentioned.
  return (list as MentionMember[])
    .filter((member) => member.id && typeof member.username === "string" && member.username.trim())
    .sort((a, b) => collator.compare(a.username, b.username));
}

/** Replaces the member list; for tests and for the member listener. */
export function setMentionMembers(list: Record<string, unknown>[]): void {
  memberList = sortMentionMembers(list);
}

export function getMentionMembers(): MentionMember[] {
  return memberList;
}

export function subscribeMentionMembers(communityId: string | null | undefined): void {
  // The old watcher is stopped and its members are cleared first, so that no one from the previous
  // community is suggested while the new list loads.
  stopMembers?.();
  stopMembers = null;
  memberList = [];
  closeMentionSuggestions();
  // Raised even when no community follows, so that profile reads still running for the last one
  // are dropped as well.
  generation += 1;
  const current = generation;
  if (!communityId) return;
  stopMembers = watchQuery(
    collection("communities", communityId, "members"),
    (snapshot) => {
      // The document's id is written last and wins over an id stored among its fields.
      const members = snapshot.docs.map((entry) => ({ ...(entry.data() ?? {}), id: entry.id, userId: entry.id }));
      void Promise.all(members.map(resolveMentionMember)).then((completed) => {
        // The profiles may arrive after another community was chosen; such a result must not
        // overwrite the new list.
        if (current !== generation) return;
        memberList = sortMentionMembers(completed);
        // A list opened before the members arrived is filled in now. An open channel list does not
        // depend on them.
        if (mode === "mention") refreshMentionSuggestions();
      });
    },
    (error) => {
      console.error("Error cargando miembros para menciones:", error);
      if (current !== generation) return;
      memberList = [];
      if (mode === "mention") refreshMentionSuggestions();
      else closeMentionSuggestions();
    },
  );
}

// ---------- suggestions ----------

function input(): HTMLTextAreaElement | HTMLInputElement | null {
  return document.getElementById("messageInput") as HTMLTextAreaElement | HTMLInputElement | null;
}

function list(): HTMLElement | null {
  return document.getElementById("mentionSuggestions");
}

export function buildMentionSuggestions(searchMode: "mention" | "channel", query: string): MentionSuggestion[] {
  const folded = foldForMatch(query);
  // Matches anywhere in the name. An empty query is part of every name, so a lone sign offers
  // everything up to the limit.
  const matches = (candidate: unknown) => foldForMatch(candidate).includes(folded);
  if (searchMode === "channel") {
    return getVisibleChannels()
      .filter((channel) => channel.id && channel.name && matches(channel.name))
      .slice(0, MAX_SUGGESTIONS)
      .map((channel) => ({ id: channel.id, kind: "channel", value: channel.name, channel }));
  }
  // The globals come first and so survive the cut: with both matching, at most eight members
  // remain of the ten places.
  const globals = GLOBAL_MENTIONS.filter((entry) => matches(entry.value));
  const members = memberList
    .filter((member) => matches(member.username))
    .map((member): MentionSuggestion => ({ id: member.id, kind: "member", value: member.username, member }));
  return [...globals, ...members].slice(0, MAX_SUGGESTIONS);
}

export function detectMentionQuery(): { trigger: number; mode: "mention" | "channel"; query: string } | null {
  const field = input();
  if (!field) return null;
  // Without a caret position the end of the text is taken.
  const caret = field.selectionStart ?? field.value.length;
  return detectMentionQueryIn(field.value, caret);
}

function channelAvatar(channel: ChannelRecord): string {
  // "auto" means the same as no icon: the sign is chosen by channel type, with "#" for any type
  // not listed.
  if (channel.icon && channel.icon !== "auto") return channel.icon;
  return { voice: "🔊", announcement: "📢", rules: "📜", forum: "📝" }[channel.type as string] ?? "#";
}

/**
 * The result is assigned to innerHTML, so every name passes through escapeHtml; the other texts
 * are fixed words.
 */
export function renderMentionSuggestionItem(suggestion: MentionSuggestion): string {
  if (suggestion.kind === "global") {
    return `<span class="mention-avatar global-mention-avatar">@</span><span class="mention-text"><strong>${escapeHtml(suggestion.label)}</strong><small>${escapeHtml(suggestion.description)}</small></span>`;
  }
  if (suggestion.kind === "channel" && suggestion.channel) {
    const channel = suggestion.channel;
    const kind = channel.type === "voice" ? "Canal de voz" : "Canal de la comunidad";
    return `<span class="mention-avatar channel-suggestion-avatar">${escapeHtml(channelAvatar(channel))}</span><span class="mention-text"><strong>#${escapeHtml(channel.name || "canal")}</strong><small>${kind}</small></span>`;
  }
  const label = suggestion.member?.username || "Usuario";
  // Array.from splits by code point, so a label that begins with an emoji does not yield half of
  // it.
  const initial = Array.from(label)[0]?.toUpperCase() || "U";
  const role = suggestion.member?.id === getCurrentUser()?.uid ? "Tú" : "Miembro";
  return `<span class="mention-avatar">${escapeHtml(initial)}</span><span class="mention-text"><strong>${escapeHtml(label)}</strong><small>${role}</small></span>`;
}

function drawHighlight(): void {
  const buttons = list()?.querySelectorAll<HTMLElement>(".mention-suggestion") ?? [];
  buttons.forEach((button, index) => {
    const selected = index === highlightedIndex;
    button.classList.toggle("selected", selected);
    button.setAttribute("aria-selected", String(selected));
    if (selected) button.scrollIntoView?.({ block: "nearest" });
  });
}

export function renderMentionSuggestions(): void {
  const box = list();
  if (!box) return;
  box.replaceChildren();
  // A query without results keeps the box open with a note; the keys still treat it as open.
  if (suggestions.length === 0) {
    const empty = document.createElement("div");
    empty.className = "mention-empty";
    empty.textContent = mode === "channel" ? "No se encontraron canales." : "No se encontraron menciones.";
    box.append(empty);
  }
  suggestions.forEach((suggestion, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "mention-suggestion";
    button.dataset.suggestionKind = suggestion.kind;
    button.dataset.suggestionId = suggestion.id;
    button.setAttribute("role", "option");
    button.innerHTML = renderMentionSuggestionItem(suggestion);
    // Mouse and arrow keys move the same highlight, so Enter takes the entry last pointed at.
    button.addEventListener("mouseenter", () => {
      highlightedIndex = index;
      drawHighlight();
    });
    // Keeps the focus in the field when a suggestion is pressed; otherwise the field would blur
    // before the click arrives.
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", () => applyMentionSuggestion(suggestion));
    box.append(button);
  });
  box.classList.remove("hidden");
  drawHighlight();
}

export function closeMentionSuggestions(): void {
  const box = list();
  if (box) {
    box.classList.add("hidden");
    box.replaceChildren();
  }
  // The whole query state goes together with the box, so nothing can be applied from a closed
  // list.
  suggestions = [];
  triggerPosition = -1;
  mode = null;
  highlightedIndex = 0;
}

export function refreshMentionSuggestions(): void {
  const found = detectMentionQuery();
  if (!found) {
    closeMentionSuggestions();
    return;
  }
  // All of this state must be set before drawing, which reads the suggestions, the mode for its
  // empty note, and the highlight.
  triggerPosition = found.trigger;
  mode = found.mode;
  suggestions = buildMentionSuggestions(found.mode, found.query);
  highlightedIndex = 0;
  renderMentionSuggestions();
}

export function isMentionListOpen(): boolean {
  const box = list();
  return Boolean(box && !box.classList.contains("hidden"));
}

export function handleMentionKeydown(event: KeyboardEvent): void {
  if (!isMentionListOpen()) return;
  const count = suggestions.length;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    // Also keeps the remainder below from dividing by zero.
    if (!count) return;
    // Adding count - 1 is one step up without going negative: from 0 of 3 it gives 2, the last
    // entry.
    highlightedIndex = (highlightedIndex + (event.key === "ArrowDown" ? 1 : count - 1)) % count;
    drawHighlight();
  } else if ((event.key === "Enter" || event.key === "Tab") && count) {
    // Otherwise Enter would also act on the message and Tab would leave the field. With no
    // suggestions both keys keep their usual effect.
    event.preventDefault();
    applyMentionSuggestion(suggestions[highlightedIndex]);
  } else if (event.key === "Escape") {
    event.preventDefault();
    closeMentionSuggestions();
  }
}

export function applyMentionSuggestion(suggestion: MentionSuggestion | undefined): void {
  const field = input();
  if (!field || !suggestion || triggerPosition < 0) return;
  const caret = field.selectionStart ?? field.value.length;
  let insertion: string;
  if (suggestion.kind === "global") insertion = `@${suggestion.value} `;
  else if (suggestion.kind === "channel") insertion = `#${suggestion.channel?.name || "canal"} `;
  else insertion = `@${suggestion.member?.username || "Usuario"} `;
  // Replaces everything from the sign to the caret and keeps the text after it. In "ver #gen" with
  // trigger 4 and caret 8, "#general-voz " follows "ver ".
  field.value = field.value.slice(0, triggerPosition) + insertion + field.value.slice(caret);
  const position = triggerPosition + insertion.length;
  field.setSelectionRange(position, position);
  field.focus();
  // Must come after the position is computed, because closing sets triggerPosition to -1.
  closeMentionSuggestions();
  // A value set by script raises no input event, so listeners on the field are told here. The
  // refresh this sets off finds the caret behind a space and leaves the list closed.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

// ---------- wiring ----------

function handleChannelMentionClick(event: MouseEvent): void {
  const target = (event.target as Element | null)?.closest?.(".chat-channel-mention");
  if (!target) return;
  const channelId = target.getAttribute("data-channel-id");
  // The channel may have gone since the message was drawn, so it is looked up among those visible
  // now and the click is ignored if it is not there.
  const channel = getVisibleChannels().find((entry) => entry.id === channelId);
  if (!channel) return;
  event.preventDefault();
  event.stopPropagation();
  window.dispatchEvent(new CustomEvent("channels:select", { detail: { channelId: channel.id, channelData: channel } }));
}

export function initializeMentions(): void {
  if (installed) return;
  installed = true;
  const form = document.getElementById("messageForm");
  // An existing box is reused, and without the form none is made; the drawing functions then find
  // no box and do nothing.
  if (form && !list()) {
    const box = document.createElement("div");
    box.id = "mentionSuggestions";
    box.className = "mention-suggestions hidden";
    box.setAttribute("role", "listbox");
    box.setAttribute("aria-label", "Sugerencias de menciones y canales");
    form.append(box);
  }
  const field = input();
  field?.addEventListener("input", refreshMentionSuggestions);
  field?.addEventListener("keydown", (event) => handleMentionKeydown(event as KeyboardEvent));
  // The delay lets a click that took the focus reach its suggestion before the list is cleared.
  field?.addEventListener("blur", () => setTimeout(closeMentionSuggestions, 150));
  document.addEventListener("click", (event) => {
    handleChannelMentionClick(event);
    const target = event.target as Node | null;
    // Clicks in the composer or on the list leave it open; a click elsewhere closes it.
    if (target && (list()?.contains(target) || document.getElementById("messageForm")?.contains(target))) return;
    if (isMentionListOpen()) closeMentionSuggestions();
  });
  window.addEventListener("community:selected", (event) => {
    // An event without an id unsubscribes and leaves the member list empty.
    subscribeMentionMembers((event as CustomEvent<{ communityId?: string }>).detail?.communityId ?? null);
  });
  window.addEventListener("channel:selected", closeMentionSuggestions);
  window.addEventListener("voice-channel:selected", closeMentionSuggestions);
  window.addEventListener("community:channels-updated", () => {
    // Redraws only a channel search, since a member search does not use the channels.
    if (mode === "channel") refreshMentionSuggestions();
  });
  // A community chosen before the listener existed raised its event unheard, so it is picked up
  // from the app state.
  const selected = getAppState().selectedCommunityId;
  if (selected) subscribeMentionMembers(selected);
}
