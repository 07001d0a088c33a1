// text.ts: how names and short texts typed by players are tidied before they are stored.

/**
 * The first `limit` code units of `value` (the unit that input length limits count), one fewer when the cut
 * would split a surrogate pair: a stored name never ends in half a character.
 */
export function cutText(value: string, limit: number): string {
  if (!Number.isFinite(limit) || limit <= 0) return "";
  const end = Math.floor(limit);
  if (value.length <= end) return value;
  const last = value.charCodeAt(end - 1);
  const next = value.charCodeAt(end);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return value.slice(0, splitsPair ? end - 1 : end);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/** Every whitespace run becomes one blank, then the ends are trimmed. */
export function collapseWhitespace(value: unknown): string {
  return asText(value).replace(/\s+/gu, " ").trim();
}

/** Names and short descriptions: collapsed, then cut to the field's limit. */
export function collapseText(value: unknown, limit: number): string {
  return cutText(collapseWhitespace(value), limit);
}

/** Long texts (welcome message, rules): line breaks kept, only trimmed and cut. */
export function trimText(value: unknown, limit: number): string {
  return cutText(asText(value).trim(), limit);
}
