/*
 * Checks both directions of the dashboard address on plain values: one table of fragments goes
 * through placeFromHash, one table of places through hashForPlace. Everything is passed as an
 * argument, so the cases do not depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import { hashForPlace, placeFromHash } from "./address";

describe("the dashboard's place in the address", () => {
  it.each([
    ["#teams", { section: "teamsSection" }],
    ["#channels/c1/ch2", { section: "channelsSection", communityId: "c1", channelId: "ch2" }],
    ["#channels/c1", { section: "channelsSection", communityId: "c1", channelId: undefined }],
    ["#tournaments/T-9", { section: "tournamentsSection", tournamentId: "T-9" }],
    ["#draft/room_1", { section: "draftSection", roomId: "room_1" }],
    // Hand-made links: an id that is none of ours, or an unknown section, opens nothing.
    ["#channels/..%2F..%2Fusers/x", { section: "channelsSection", communityId: undefined, channelId: undefined }],
    ["#tournaments/%E0%A4%A", { section: "tournamentsSection", tournamentId: undefined }],
    ["#owner", null],
    ["", null],
  ])("%s reads as %o", (hash, place) => {
    // toEqual treats an undefined property as absent, so a dropped id passes either way.
    expect(placeFromHash(hash)).toEqual(place);
  });

  it.each([
    [{ section: "channelsSection", communityId: "c1", channelId: "ch2" }, "#channels/c1/ch2"],
    // What is open in another section stays out of this section's address.
    [{ section: "teamsSection", communityId: "c1", tournamentId: "t1" }, "#teams"],
    [{ section: "draftSection", roomId: "r1", tournamentId: "t1" }, "#draft/r1"],
    [{ section: "nowhere" }, ""],
  ])("%o is written %s", (place, hash) => {
    expect(hashForPlace(place)).toBe(hash);
    // Only the section is compared on the way back, since ids of other sections are lost in
    // writing.
    if (hash) expect(placeFromHash(hash)?.section).toBe(place.section);
  });
});
