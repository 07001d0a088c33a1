// Chat attachments: stored by members who may post in the channel, within the chat's types and sizes, labelled as
// their own; read by those who see the channel; never served in a form that runs in our pages' origin.
import { get } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { buildPermissionMap } from "../../communities/policy/permissions";
import { useRulesServer } from "../rules/test-support";
import { requestJson, signUpAccount } from "../testing";
import { picture } from "./test-support";

/**
 * The five standings the rules tell apart: the community's owner, a member whose role is a
 * moderator's, a member with the player role, a guest who is a member too, and an account outside
 * the community.
 */
type Who = "owner" | "mod" | "player" | "guest" | "stranger";

const rules = useRulesServer();
/**
 * Empty until beforeAll has signed everyone up. The test tables are built before that, so their
 * rows name a Who and the uid is looked up inside the test.
 */
const players = {} as Record<Who, { cookie: string; uid: string }>;
const MiB = 1024 * 1024;
const C = "communities/c1";

beforeAll(async () => {
  for (const who of ["owner", "mod", "player", "guest", "stranger"] as const) {
    players[who] = await signUpAccount(rules.server.url, `${who}@example.org`);
  }
  const uid = (who: Who) => players[who].uid;
  // The stranger has an account but is missing from memberIds. The owner has no member document,
  // so the owner's rights come from ownerId. Of the channels, general is public, news is read-only
  // with the guest as its one listed writer, and staff is visible to the moderator role.
  rules.seed([
    {
      op: "set",
      path: C,
      data: {
        name: "Lobos",
        ownerId: uid("owner"),
        memberIds: [uid("owner"), uid("mod"), uid("player"), uid("guest")],
      },
    },
    { op: "set", path: `${C}/roles/moderator`, data: { level: 70, permissions: buildPermissionMap(["pinMessages"]) } },
    { op: "set", path: `${C}/members/${uid("mod")}`, data: { userId: uid("mod"), roleId: "moderator" } },
    { op: "set", path: `${C}/members/${uid("player")}`, data: { userId: uid("player"), roleId: "player" } },
    { op: "set", path: `${C}/members/${uid("guest")}`, data: { userId: uid("guest"), roleId: "guest" } },
    { op: "set", path: `${C}/channels/general`, data: { name: "general", visibility: "public" } },
    {
      op: "set",
      path: `${C}/channels/news`,
      data: { name: "anuncios", readOnly: true, writeUserIds: [uid("guest")], writeRoleIds: [] },
    },
    {
      op: "set",
      path: `${C}/channels/staff`,
      data: { name: "staff", visibility: "restricted", visibleToRoleIds: ["moderator"] },
    },
  ]);
}, 60_000);

let fileCount = 0;

function filePath(channelId: string, name = "foto.png"): string {
  // The counter keeps two paths apart when they are made within the same millisecond, so a test
  // never meets a file that another one stored and its uploader owns.
  fileCount += 1;
  return `chatAttachments/c1/${channelId}/${Date.now()}_${fileCount}_${name}`;
}

/**
 * uploadedBy, communityId and channelId are the labels the upload rule compares with the caller
 * and the path; originalName plays no part in that decision.
 */
function labels(who: Who, channelId: string): Record<string, string> {
  return { uploadedBy: players[who].uid, communityId: "c1", channelId, originalName: "foto.png" };
}

async function upload(
  who: Who,
  path: string,
  type: string,
  body: Uint8Array<ArrayBuffer> | string,
  metadata: Record<string, string> | null,
) {
  const headers: Record<string, string> = {
    origin: rules.server.url,
    cookie: players[who].cookie,
    "content-type": type,
  };
  // The JSON is percent-encoded because a header value cannot carry arbitrary Unicode. With null
  // the header is left out altogether, which is the case of an upload without labels.
  if (metadata) headers["x-file-metadata"] = encodeURIComponent(JSON.stringify(metadata));
  // Encoding the whole path turns its slashes into %2F, so it travels as one segment of the
  // address.
  const response = await fetch(`${rules.server.url}/__/files/o/${encodeURIComponent(path)}`, {
    method: "PUT",
    headers,
    body,
  });
  return { status: response.status, body: await response.json() };
}

describe("uploading a chat attachment", () => {
  // The expected status tells which check refused: 413 for size, 400 for type, 403 for rights or
  // labels. The size limit is inclusive: 25 MiB is 26214400 bytes and passes, 26214401 does not.
  it.each([
    ["a member, a picture in a public channel", "player", "general", "image/png", 1000, "own", 200],
    ["a member, a video", "player", "general", "video/mp4", 1000, "own", 200],
    ["a member, a Word document", "player", "general", "application/msword", 1000, "own", 200],
    ["a member, a PDF of exactly 25 MiB", "player", "general", "application/pdf", 25 * MiB, "own", 200],
    ["a member, a PDF one byte over 25 MiB", "player", "general", "application/pdf", 25 * MiB + 1, "own", 413],
    ["a member, a web page", "player", "general", "text/html", 100, "own", 400],
    ["a member, a script", "player", "general", "text/javascript", 100, "own", 400],
    ["a member, a file of unknown type", "player", "general", "application/octet-stream", 100, "own", 400],
    ["a member, without the upload's labels", "player", "general", "image/png", 100, "none", 403],
    ["a member, labelled as someone else's", "player", "general", "image/png", 100, "other-uploader", 403],
    ["a member, labelled for another channel", "player", "general", "image/png", 100, "other-channel", 403],
    ["someone outside the community", "stranger", "general", "image/png", 100, "own", 403],
    ["a member, a channel hidden from them", "player", "staff", "image/png", 100, "own", 403],
    ["a moderator, that hidden channel", "mod", "staff", "image/png", 100, "own", 200],
    ["a member, a read-only channel", "player", "news", "image/png", 100, "own", 403],
    ["a member listed as its writer", "guest", "news", "image/png", 100, "own", 200],
    ["the owner, the read-only channel", "owner", "news", "image/png", 100, "own", 200],
    ["a member, a channel that does not exist", "player", "gone", "image/png", 100, "own", 403],
  ] as const)("%s", async (_, who, channelId, type, size, labelled, status) => {
    // Each wrong set of labels differs from the right one in a single field. "other-uploader"
    // names the moderator, and "other-channel" names news while the file's path stays in general,
    // so the refusal can only come from that field.
    const metadata =
      labelled === "none"
        ? null
        : labelled === "other-uploader"
          ? { ...labels(who, channelId), uploadedBy: players.mod.uid }
          : labelled === "other-channel"
            ? labels(who, "news")
            : labels(who, channelId);
    const answer = await upload(who, filePath(channelId), type, picture(type, size), metadata);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });

  it("a file stored under a name stays its uploader's: nobody else replaces it", async () => {
    const path = filePath("general");
    expect((await upload("mod", path, "image/png", picture("image/png", 10), labels("mod", "general"))).status).toBe(
      200,
    );
    // The player may post in general and sends correct labels, so the file's recorded owner is the
    // only thing left to refuse this upload.
    const again = await upload("player", path, "image/png", picture("image/png", 10), labels("player", "general"));
    expect(again.status).toBe(403);
  });
});

describe("reading and removing", () => {
  it.each([
    ["a member who sees the channel reads its address", "player", "general", 200],
    ["a member reads no address in a channel hidden from them", "player", "staff", 403],
    ["someone outside the community reads none", "stranger", "general", 403],
  ] as const)("%s", async (_, who, channelId, status) => {
    const path = filePath(channelId);
    // The moderator may post in both general and staff, so the file is there in each row and a 403
    // speaks of the reader's rights, not of a missing file.
    expect((await upload("mod", path, "image/png", picture("image/png", 10), labels("mod", channelId))).status).toBe(
      200,
    );
    const answer = await requestJson(rules.server.url, `/__/files/meta/${encodeURIComponent(path)}`, {
      cookie: players[who].cookie,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });

  // Removal looks at the file's recorded uploader alone. Neither the moderator role nor owning the
  // community helps, although the owner may post in this channel.
  it.each([
    ["its uploader", "player", 200],
    ["another member", "mod", 403],
    ["the community's owner", "owner", 403],
  ] as const)("removing a file: %s", async (_, who, status) => {
    const path = filePath("general");
    await upload("player", path, "image/png", picture("image/png", 10), labels("player", "general"));
    const answer = await requestJson(rules.server.url, `/__/files/o/${encodeURIComponent(path)}`, {
      method: "DELETE",
      cookie: players[who].cookie,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });
});

/** Headers of a download on a connection of its own, closed with the answer (no idle socket outlives the test). */
function downloadHeaders(url: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers: { connection: "close" } }, (response) => {
      // The body is thrown away, but it has to be consumed: an unread response never emits "end",
      // and the promise would stay pending.
      response.resume();
      // A missing status becomes 0, which fails the comparison with 200 instead of passing
      // unnoticed.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    }).on("error", reject);
  });
}

describe("serving", () => {
  it("refuses a web page that calls itself a PNG", async () => {
    const page = "<!doctype html><script>alert(document.cookie)</script>";
    // The path, the labels and the declared type would all be accepted, so the 400 comes from the
    // bytes not being those of a PNG.
    const stored = await upload(
      "player",
      filePath("general", "foto.png"),
      "image/png",
      page,
      labels("player", "general"),
    );
    expect(stored.status).toBe(400);
    expect(stored.body.error.code).toBe("storage/invalid-argument");
  });

  const SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>`;

  // Unlike the false PNG, an SVG that declares itself is stored, script included. What protects
  // the page is the way it is served, so the checks are on the download's headers.
  it.each([["an SVG with a script", "dibujo.svg", "image/svg+xml", SVG, "image/svg+xml", "attachment"]])(
    "%s is never a page of ours",
    async (_, name, type, body, servedType, disposition) => {
      const path = filePath("general", name);
      const stored = await upload("player", path, type, body, labels("player", "general"));
      expect(stored.status, JSON.stringify(stored.body)).toBe(200);
      // No cookie is sent with the download; the address returned by the upload is enough by
      // itself.
      const { status, headers } = await downloadHeaders(stored.body.downloadURL);
      expect(status).toBe(200);
      expect(headers["content-type"]).toBe(servedType);
      // The semicolon in the pattern requires parameters, such as a file name, to follow the
      // disposition.
      expect(headers["content-disposition"]).toMatch(new RegExp(`^${disposition};`));
      // nosniff keeps the browser to the declared type instead of guessing one from the bytes, and
      // the policy below restricts the SVG if it is opened as a document all the same.
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["content-security-policy"]).toMatch(/sandbox/);
      expect(headers["content-security-policy"]).toMatch(/default-src 'none'/);
    },
  );
});
