// channel-icons.ts: how a channel without an icon of its own gets one. The header and the sidebar read names with
// their own keyword tables; the order of the checks is one.
import { foldName } from "./policy/records";

export type KeywordIcons = readonly [readonly string[], string][];

type IconSource = { type?: unknown; name?: unknown; icon?: unknown };

/** The type decides first; a voice room is a music room when its name says so; a text channel goes by keywords. */
export function automaticChannelIcon(
  channel: IconSource,
  keywordIcons: KeywordIcons,
  musicWords: readonly string[],
): string {
  const name = foldName(channel.name);
  switch (channel.type) {
    case "voice":
      return musicWords.some((word) => name.includes(word)) ? "🎵" : "🔊";
    case "announcement":
      return "📢";
    case "rules":
      return "📜";
    case "forum":
      return "📝";
  }
  for (const [keywords, icon] of keywordIcons) {
    if (keywords.some((keyword) => name.includes(keyword))) return icon;
  }
  return "#";
}

/** The icon the channel stores, unless it is empty or asks for the automatic one. */
export function storedChannelIcon(channel: IconSource): string | null {
  const icon = typeof channel.icon === "string" ? channel.icon.trim() : "";
  return icon && icon !== "auto" ? icon : null;
}
