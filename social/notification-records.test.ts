/*
 * Checks the pure helpers behind the notification cards: time labels, badge and title texts,
 * record reading, list order and the buttons per type. The cases are mostly tables of input and
 * expected output, chosen around the limits where a result changes. Times are measured from a
 * fixed moment, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { timestampFromMillis } from "../protocol/values";
import {
  actorInitial,
  badgeText,
  formatNotificationTime,
  notificationButtons,
  notificationRecord,
  pageTitleFor,
  visibleNotifications,
} from "./notification-records";

/**
 * Months count from 0, so 11 is December: noon UTC on 26 December 2026.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const MINUTE = 60_000;
/**
 * A negative argument gives a time in the future, as ago(-30) does below.
 */
const ago = (minutes: number) => NOW - minutes * MINUTE;

describe("relative time of a card", () => {
  // Ages round down: 23 hours 59 minutes reads "23 h", and 6 days 23 hours reads "6 d". At exactly
  // 7 days the label changes to the date.
  it.each([
    ["a stored timestamp 5 minutes old", timestampFromMillis(ago(5)), "5 min"],
    ["a record of seconds 59 minutes old", { seconds: ago(59) / 1000 }, "59 min"],
    ["a date text 23 hours old", new Date(ago(23 * 60 + 59)).toISOString(), "23 h"],
    ["6 days and 23 hours", timestampFromMillis(ago(6 * 1440 + 23 * 60)), "6 d"],
    ["7 days, in Spanish day and short month", timestampFromMillis(Date.UTC(2026, 11, 19, 12, 0, 0)), "19 dic"],
    ["less than a minute", timestampFromMillis(ago(0.5)), "Ahora"],
    ["a time in the future", timestampFromMillis(ago(-30)), "Ahora"],
    ["no date", null, "Ahora"],
    ["an unreadable text", "ayer por la tarde", "Ahora"],
  ])("%s reads %s", (_, value, expected) => {
    expect(formatNotificationTime(value, NOW)).toBe(expected);
  });
});

describe("badge and title", () => {
  // The badge stops at 99 while the title keeps the exact number, so 100 gives "99+" and "(100)".
  it.each([
    [0, "0", "Panel | Ravnok's Duvoz"],
    [99, "99", "(99) Panel | Ravnok's Duvoz"],
    [100, "99+", "(100) Panel | Ravnok's Duvoz"],
  ])("%i unread gives badge %s and title %s", (count, badge, title) => {
    expect(badgeText(count)).toBe(badge);
    expect(pageTitleFor(count)).toBe(title);
  });
});

describe("records and the visible list", () => {
  // Wrong types are not converted: the number 7 becomes an empty title, and the text "yes" does
  // not count as read.
  it("keeps every stored field, reads text fields as texts and flags as booleans", () => {
    const record = notificationRecord("n1", { type: "mention", title: 7, read: "yes", extra: { a: 1 } });
    expect(record).toMatchObject({ id: "n1", type: "mention", title: "", read: false, archived: false });
    expect(record.extra).toEqual({ a: 1 });
    expect(record.createdAt).toBeNull();
  });

  // tieA and tieB are both 5 minutes old, so their loaded order decides. The unread view drops
  // only tieB, the one visible record marked read.
  it("hides archived ones, sorts newest first with undated last, and keeps the loaded order on ties", () => {
    const at = (id: string, millis: number | null, extra: Record<string, unknown> = {}) =>
      notificationRecord(id, { createdAt: millis === null ? null : timestampFromMillis(millis), ...extra });
    const loaded = [
      at("undated", null),
      at("old", ago(60)),
      at("tieA", ago(5)),
      at("archived", ago(1), { archived: true }),
      at("tieB", ago(5), { read: true }),
      at("new", ago(1)),
    ];
    expect(visibleNotifications(loaded, "all").map((r) => r.id)).toEqual(["new", "tieA", "tieB", "old", "undated"]);
    expect(visibleNotifications(loaded, "unread").map((r) => r.id)).toEqual(["new", "tieA", "old", "undated"]);
  });

  // The fox takes two UTF-16 units, so taking the first unit alone would give half a character. A
  // blank name falls back to "N".
  it.each([
    ["  kira", "K"],
    ["élan", "É"],
    ["   ", "N"],
    ["🦊 zorro", "🦊"],
  ])("the initial of %j is %s", (name, initial) => {
    expect(actorInitial(name)).toBe(initial);
  });
});

describe("buttons by type", () => {
  // The order of the buttons is checked too. "constructor" is a name plain objects inherit, so a
  // careless table lookup would find something there; it must get the same single button as an
  // unknown type.
  it.each([
    ["friend_request", ["accept-friend", "reject-friend", "open-profile"]],
    ["friend_rejected", ["open-profile"]],
    ["tournament_invite", ["accept-tournament-invite", "reject-tournament-invite"]],
    ["team_invite", ["accept-team-invite", "reject-team-invite", "open-team"]],
    ["team_join_request", ["open-team"]],
    ["tournament_next_match", ["open"]],
    ["community_direct_invite", ["accept-community-direct-invite", "reject-community-direct-invite"]],
    ["community_join_request_submitted", ["review-community-request", "open-profile"]],
    ["community_join_request_rejected", ["mark-read"]],
    ["mention", ["open"]],
    ["draft_invite", ["open"]],
    ["something_else", ["open"]],
    ["constructor", ["open"]],
  ])("%s offers %j", (type, actions) => {
    expect(notificationButtons(type).map((button) => button.action)).toEqual(actions);
  });
});
