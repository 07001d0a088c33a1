/*
 * Checks how raw stored documents turn into category and channel records, and how lists of them
 * are ordered and merged. Table rows hand one stored shape to a reader and compare just the fields
 * that row is about. Channels are expected to come out normalised, while categories keep what was
 * stored and gain defaults for the gaps. The cases share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  categoryRecord,
  channelRecord,
  compareChannelResources,
  LAST_POSITION,
  mergeById,
  sortChannelResources,
} from "./records";

/**
 * Has the shape of a store timestamp. Since `toMillis` is present, the reader takes its result and
 * ignores the two numeric fields.
 */
const stamp = (millis: number) => ({ seconds: Math.floor(millis / 1000), nanoseconds: 0, toMillis: () => millis });

describe("channelRecord", () => {
  it.each([
    ["unknown type reads text", { type: "stage" }, { type: "text" }],
    ["slow mode outside the steps reads 0", { slowmodeSeconds: 7 }, { slowmodeSeconds: 0 }],
    ["slow mode stored as text", { slowmodeSeconds: "30" }, { slowmodeSeconds: 30 }],
    [
      "voice ignores read-only and slow mode",
      { type: "voice", readOnly: true, slowmodeSeconds: 30 },
      { readOnly: false, slowmodeSeconds: 0 },
    ],
    ["voice limit above 99", { type: "voice", userLimit: 150 }, { userLimit: 99 }],
    ["voice limit below 0", { type: "voice", userLimit: -3 }, { userLimit: 0 }],
    ["voice limit not a number", { type: "voice", userLimit: "many" }, { userLimit: 0 }],
    ["voice bitrate outside the table", { type: "voice", bitrate: 48000 }, { bitrate: 64000 }],
    [
      "text channel has no voice settings",
      { type: "text", userLimit: 10, bitrate: 96000 },
      { userLimit: null, bitrate: null },
    ],
    [
      "inheritance needs a category",
      { inheritCategoryAccess: true },
      { inheritCategoryAccess: false, categoryId: null },
    ],
    ["inheritance with a category", { inheritCategoryAccess: true, categoryId: "c1" }, { inheritCategoryAccess: true }],
    ["empty category id", { categoryId: "" }, { categoryId: null }],
    ["private flag restricts", { visibility: "public", private: true }, { visibility: "restricted", private: true }],
    ["icon of spaces", { icon: "   " }, { icon: "auto" }],
    ["colour outside the table", { color: "teal" }, { color: "default" }],
    ["empty name", { name: "" }, { name: "canal" }],
    ["older visibility lists", { allowedUserIds: [" u1 ", "", 7] }, { visibleToUserIds: ["u1", "7"] }],
    ["empty newer list hides the older one", { visibleToRoleIds: [], allowedRoleIds: ["r"] }, { visibleToRoleIds: [] }],
  ])("%s", (_, stored, expected) => {
    // `toMatchObject` ignores fields the row leaves out, so a new field on the record does not
    // break these rows.
    expect(channelRecord("ch", stored)).toMatchObject(expected);
  });

  it("cuts long names and icons by units without splitting a pair", () => {
    // Each wolf is two code units: five make 10, and the limit of 8 keeps four.
    const record = channelRecord("ch", { name: "n".repeat(45), icon: "🐺🐺🐺🐺🐺" });
    expect(record.name).toBe("n".repeat(40));
    expect(record.icon).toBe("🐺🐺🐺🐺");
    // Three letters and three wolves make 9 units. A cut at 8 would fall inside the last wolf, so
    // 7 units remain.
    expect(channelRecord("ch", { icon: "abc🐺🐺🐺" }).icon).toBe("abc🐺🐺");
  });

  it("carries only its own fields (no team-space ids)", () => {
    const record = channelRecord("ch", { teamId: "t", tournamentId: "x", extra: 1 });
    expect(record).not.toHaveProperty("teamId");
    expect(record).not.toHaveProperty("extra");
  });

  // Position falls back in steps: the stored value, then the creation time in milliseconds, then
  // the last place.
  it.each([
    ["stored position", { position: 5, createdAt: stamp(9000) }, 5],
    ["creation time without a position", { createdAt: stamp(9000) }, 9000],
    ["null position falls back", { position: null, createdAt: stamp(9000) }, 9000],
    ["neither", {}, LAST_POSITION],
  ])("position: %s", (_, stored, expected) => {
    expect(channelRecord("ch", stored).position).toBe(expected);
  });
});

describe("categoryRecord", () => {
  it("keeps stored fields and fills only the gaps", () => {
    // `teamId` must survive here, unlike on a channel, and `private` is derived from the stored
    // visibility.
    const record = categoryRecord("c1", { name: "Ataque", teamId: "t1", visibility: "restricted" });
    expect(record).toMatchObject({ id: "c1", name: "Ataque", teamId: "t1", private: true, collapsedByDefault: false });
    expect(record.position).toBe(LAST_POSITION);
  });

  it.each([
    ["only the older user list", { allowedUserIds: ["u1"] }, { visibleToUserIds: ["u1"] }],
    ["private without visibility", { private: true }, { visibility: "restricted", private: true }],
    ["nothing stored", {}, { name: "Categoría", visibility: "public", private: false, deniedRoleIds: [] }],
  ])("%s", (_, stored, expected) => {
    expect(categoryRecord("c", stored)).toMatchObject(expected);
  });
});

describe("order and merge", () => {
  it("sorts by position, then by name ignoring case and accents, unpositioned last", () => {
    // "c" leads with position 1. Among the three at position 2, "alfa" comes first; "Órdenes" and
    // "ordenes" compare equal, so the stable sort keeps "b" before "d". "x" is not a number, which
    // puts "a" last.
    const sorted = sortChannelResources([
      { id: "a", position: "x", name: "zeta" },
      { id: "b", position: 2, name: "Órdenes" },
      { id: "c", position: 1, name: "b" },
      { id: "d", position: 2, name: "ordenes" },
      { id: "e", position: 2, name: "alfa" },
    ]);
    expect(sorted.map((each) => each.id)).toEqual(["c", "e", "b", "d", "a"]);
    expect(compareChannelResources({ position: 1, name: "Música" }, { position: 1, name: "musica" })).toBe(0);
  });

  it("lists a record returned by two queries once, the later list winning", () => {
    // The record with an empty id is dropped, and "x" keeps its first place although its content
    // comes from the second list.
    const merged = mergeById([{ id: "x", name: "public" }, { id: "" }], [{ id: "x", name: "by user" }, { id: "y" }]);
    expect(merged).toEqual([{ id: "x", name: "by user" }, { id: "y" }]);
  });
});
