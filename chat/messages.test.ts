// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  buildReplyTarget,
  formatAttachmentSize,
  isDrawableAttachment,
  mentionPreview,
  mentionRecipients,
  messageAttachmentList,
  messageRecord,
} from "./messages";

/**
 * Checks how raw message documents turn into feed records and what the pure helpers derive from
 * them. Missing and mistyped fields go through messageRecord, and the attachment cases pass
 * through it too, so the helpers receive normalised entries as the feed would. Addresses are built
 * on location.origin, which is why a DOM environment is needed.
 */
const own = (name: string) =>
  `${location.origin}/__/files/o/${encodeURIComponent(`chatAttachments/c/ch/${name}`)}?token=t`;

describe("messageRecord", () => {
  it("fills every field of an empty document with its default", () => {
    expect(messageRecord("m1", undefined)).toMatchObject({
      id: "m1",
      text: "",
      mentionedUserIds: [],
      attachments: [],
      attachment: null,
      authorId: "",
      replyToId: null,
      replyToText: null,
      edited: false,
      deleted: false,
      deletedBy: null,
      pinned: false,
      pinnedBy: null,
      createdAt: null,
    });
  });

  // Each row gives a label, the stored data, the field to read and its expected value. Wrong types
  // become the default instead of being converted.
  it.each([
    ["a non-list of mentions", { mentionedUserIds: "ana" }, "mentionedUserIds", []],
    ["mentions without empty or non-text ids", { mentionedUserIds: ["ana", "", 4] }, "mentionedUserIds", ["ana"]],
    ["'true' as text is not deleted", { deleted: "true" }, "deleted", false],
    ["an empty reply quote is none", { replyToText: "" }, "replyToText", null],
    ["a text that is not text", { text: 42 }, "text", ""],
  ])("reads %s", (_, data, field, expected) => {
    expect(messageRecord("m", data)[field]).toEqual(expected);
  });

  it("reads attachments with a number size and drops entries that are not records", () => {
    // The text "9" is not parsed, so the size is 0. Null and "x" are dropped, leaving one entry of
    // three.
    const record = messageRecord("m", { attachments: [{ url: "u", size: "9" }, null, "x"] });
    expect(record.attachments).toHaveLength(1);
    expect(record.attachments[0]).toMatchObject({ url: "u", size: 0, name: "" });
  });
});

describe("attachments", () => {
  it("lists the old single attachment first and skips entries without an address", () => {
    const record = messageRecord("m", {
      attachment: { url: "old", name: "old" },
      attachments: [{ url: "a", name: "a" }, { name: "no-url" }, { url: "b", name: "b" }],
    });
    // The entry without an address gets url "" from messageRecord, and the list filters on that.
    expect(messageAttachmentList(record).map((entry) => entry.name)).toEqual(["old", "a", "b"]);
  });

  it.each([
    ["our own file address", own("a.png"), true],
    ["a script address", "javascript:alert(1)", false],
    ["another site", "https://example.org/a.png", false],
    ["our origin outside the file store", `${location.origin}/dashboard.html`, false],
    ["our file path without its token", `${location.origin}/__/files/o/a`, false],
  ])("draws %s: %s", (_, url, expected) => {
    expect(isDrawableAttachment(messageRecord("m", { attachments: [{ url }] }).attachments[0])).toBe(expected);
  });

  // 1,048,575 bytes is just under the MB threshold and rounds to 1024 KB. 500 bytes would round to
  // 0 and is raised to 1; text counts as 0 bytes.
  it.each([
    [2_621_440, "2.5 MB"],
    [1_048_576, "1.0 MB"],
    [1_048_575, "1024 KB"],
    [500, "1 KB"],
    [0, "1 KB"],
    ["big", "1 KB"],
  ])("size %j reads %s", (size, expected) => {
    expect(formatAttachmentSize(size)).toBe(expected);
  });
});

describe("reply target and mention notices", () => {
  it("keeps the first 160 characters after trimming, and 'Usuario' without a name", () => {
    // Trimming must come before cutting: the other way round, the three leading spaces would use
    // up the limit and leave 157 characters.
    const target = buildReplyTarget({ id: "m", text: `   ${"x".repeat(300)}` });
    expect(target).toEqual({ id: "m", authorName: "Usuario", text: "x".repeat(160) });
  });

  // The cut keeps 137 characters so that the three dots bring the result to exactly 140.
  it.each([
    ["short text stays", "hola   mundo\n", "hola mundo"],
    ["140 characters stay whole", "y".repeat(140), "y".repeat(140)],
    ["200 characters are cut to 137 and '...'", "z".repeat(200), `${"z".repeat(137)}...`],
  ])("preview: %s", (_, text, expected) => {
    expect(mentionPreview(text)).toBe(expected);
  });

  it("notifies each mentioned member once, never the author", () => {
    // Drops the author, the empty id and the second "ana"; the rest keep the order of first
    // appearance.
    expect(mentionRecipients(["ana", "me", "", "ana", "ben"], "me")).toEqual(["ana", "ben"]);
  });
});
