// The one record others read, merged from a player's connection records.
import { describe, expect, it } from "vitest";
import { mergeConnectionRecords } from "./presence-records";

const online = { state: "online", manualStatus: "online", activity: "available" };
const away = { state: "online", manualStatus: "away", activity: "away" };
/**
 * `manualStatus` stays online here while `state` is offline: the merge judges who is online by
 * `state` alone.
 */
const offline = { state: "offline", manualStatus: "online", activity: "offline" };
const inCall = { inCall: true, communityId: "c1", voiceChannelId: "v1" };
const typing = { isTyping: true, typingChannelId: "t1", communityId: "c1", channelId: "t1" };

describe("merging a player's connections", () => {
  // Records are listed from oldest to newest write. In the typing row the call comes from the
  // first tab and only the typing fields from the second, so one merged record can draw on several
  // connections.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>]>([
    ["one tab", [{ ...online, channelId: "t1" }], { state: "online", channelId: "t1" }],
    ["online while any tab says online", [online, offline], { state: "online", activity: "available" }],
    ["status from the latest online tab", [online, away], { manualStatus: "away", activity: "away" }],
    [
      "the call from the tab in it, even if another wrote later",
      [{ ...online, ...inCall }, away],
      { inCall: true, voiceChannelId: "v1" },
    ],
    [
      "typing from the tab typing",
      [
        { ...online, ...inCall },
        { ...online, ...typing },
      ],
      { inCall: true, isTyping: true, typingChannelId: "t1" },
    ],
    ["offline when every tab says so", [offline, offline], { state: "offline" }],
  ])("%s", (_, records, expected) => {
    // The list position serves as `seq`: in `[online, away]` away gets 1 against 0 and gives the
    // status.
    const merged = mergeConnectionRecords(records.map((record, seq) => ({ record, seq })));
    // Compares only the fields named, since the merge also fills in the offline defaults.
    expect(merged).toMatchObject(expected);
  });

  it("no connection, no record", () => {
    expect(mergeConnectionRecords([])).toBeNull();
  });
});
