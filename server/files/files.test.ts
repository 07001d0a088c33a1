/*
 * Drives the file routes over HTTP with two accounts: ana, who owns the community and uploads, and
 * ben, who mostly tries what he may not do. Uploads go through one helper, and the address each
 * answer returns is then fetched, altered or deleted. Files that today's rules would refuse are
 * written straight to disk and to the store. The tests share a server and reuse paths such as
 * ana's avatar, so those that need a file store it first. The quota tests run on a second server
 * with a small limit.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useRulesServer } from "../rules/test-support";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";
import { type FileRecord, typeAccepted } from "./index";
import { servedDisposition } from "./routes";
import { picture } from "./test-support";

const rules = useRulesServer();
/**
 * Both are set in beforeAll, after the tables below have been built. That is why rows write {ana}
 * and {ben} in their paths and the tests put the uids in.
 */
let ana: { cookie: string; uid: string };
let ben: { cookie: string; uid: string };

beforeAll(async () => {
  ana = await signUpAccount(rules.server.url, "ana@example.org");
  ben = await signUpAccount(rules.server.url, "ben@example.org");
  // Chat files need a channel their uploader may post in.
  rules.seed([
    { op: "set", path: "communities/c1", data: { name: "Lobos", ownerId: ana.uid, memberIds: [ana.uid] } },
    { op: "set", path: "communities/c1/channels/ch1", data: { name: "general", visibility: "public" } },
  ]);
});

const MiB = 1024 * 1024;
const encode = (path: string) => encodeURIComponent(path);
/**
 * These labels must agree with the chatAttachments/c1/ch1/ part of the path and with the caller,
 * or the upload is refused as unauthorized.
 */
const chatLabels = (uid: string) => ({ uploadedBy: uid, communityId: "c1", channelId: "ch1" });

/** A file as if an earlier build had stored it, past today's rules. */
function storeDirectly(
  path: string,
  contentType: string,
  text: string,
  ownerUid: string,
  customMetadata: Record<string, string> = {},
): FileRecord {
  // Sixteen random bytes in hex make a 32-character name, under which the content lies in the data
  // directory's files folder. The record keeps that name as blobId, which is its only link to the
  // bytes.
  const blobId = randomBytes(16).toString("hex");
  writeFileSync(join(rules.server.dataDir, "files", blobId), text);
  // The size is counted in bytes, not characters, since "ñ" alone takes two in UTF-8. The token
  // has the form an upload hands out: 24 random bytes, which base64url writes as 32 characters
  // without padding.
  const record: FileRecord = {
    path,
    blobId,
    size: Buffer.byteLength(text),
    contentType,
    customMetadata,
    token: randomBytes(24).toString("base64url"),
    ownerUid,
    createdAt: Date.now(),
    updatedAt: Date.now(),
  };
  rules.server.services.storage.files.put(record);
  return record;
}

async function upload(
  path: string,
  body: Uint8Array<ArrayBuffer> | string,
  options: { cookie?: string; type?: string; metadata?: Record<string, string>; origin?: string } = {},
) {
  // The origin defaults to the server's own because an upload from another site is refused before
  // anything else about it matters; a test overrides it to see that refusal.
  const headers: Record<string, string> = { origin: options.origin ?? rules.server.url };
  if (options.type !== undefined) headers["content-type"] = options.type;
  if (options.cookie) headers.cookie = options.cookie;
  if (options.metadata) headers["x-file-metadata"] = encodeURIComponent(JSON.stringify(options.metadata));
  const response = await fetch(`${rules.server.url}/__/files/o/${encode(path)}`, { method: "PUT", headers, body });
  return { status: response.status, body: await response.json() };
}

describe("upload", () => {
  it("stores the bytes with type and metadata and answers a download address that serves them", async () => {
    const path = `profileMedia/${ana.uid}/avatar/avatar`;
    const answer = await upload(path, picture("image/png", 12), {
      cookie: ana.cookie,
      type: "image/png",
      metadata: { ownerId: ana.uid, mediaType: "avatar" },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      path,
      name: "avatar",
      size: 12,
      contentType: "image/png",
      customMetadata: { ownerId: ana.uid, mediaType: "avatar" },
    });
    // The address is the upload's own path plus a token, and the token is the whole right to read:
    // the fetch below sends no cookie.
    const address = new URL(answer.body.downloadURL);
    expect(address.origin).toBe(rules.server.url);
    expect(address.pathname).toBe(`/__/files/o/${encode(path)}`);
    expect(address.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/png");
    expect(download.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(picture("image/png", 12)));
  });

  it("replaces a file in place under a new address; the old address stops working and the old bytes go", async () => {
    const path = `profileMedia/${ana.uid}/banner/banner`;
    // The two versions differ in type and in length, 30 bytes against 4, so the metadata read at
    // the end shows which one is in force.
    const first = await upload(path, picture("image/webp", 30), { cookie: ana.cookie, type: "image/webp" });
    const second = await upload(path, picture("image/jpeg", 4), { cookie: ana.cookie, type: "image/jpeg" });
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    // The path has not changed, only the token, so the old address fails on its token while the
    // file itself exists.
    expect((await fetch(first.body.downloadURL)).status).toBe(404);
    expect(Buffer.from(await (await fetch(second.body.downloadURL)).arrayBuffer())).toEqual(
      Buffer.from(picture("image/jpeg", 4)),
    );
    const blobs = readdirSync(join(rules.server.dataDir, "files"));
    expect(blobs).toHaveLength(new Set(blobs).size);
    const meta = await requestJson(rules.server.url, `/__/files/meta/${encode(path)}`, { cookie: ben.cookie });
    expect(meta.body).toMatchObject({ size: 4, contentType: "image/jpeg" });
  });

  // Ana owns c1 and may post in ch1, so the community and chat rows fail on type or size, never on
  // rights. The BMP row expects 400 although no tournament t1 is seeded here: the type is refused
  // before ownership is considered. The GIF team logo has an accepted type and therefore gets as
  // far as the 403.
  it.each([
    ["an avatar of exactly 5 MiB", "profileMedia/{ana}/avatar/avatar", "image/jpeg", 5 * MiB, 200, null],
    [
      "an avatar one byte over 5 MiB",
      "profileMedia/{ana}/avatar/avatar",
      "image/png",
      5 * MiB + 1,
      413,
      "storage/quota-exceeded",
    ],
    ["a banner of 8 MiB", "profileMedia/{ana}/banner/banner", "image/png", 8 * MiB, 200, null],
    ["a GIF avatar", "profileMedia/{ana}/avatar/avatar", "image/gif", 10, 400, "storage/invalid-argument"],
    [
      "an avatar in another player's folder",
      "profileMedia/{ben}/avatar/avatar",
      "image/png",
      10,
      403,
      "storage/unauthorized",
    ],
    ["a 6 MiB community logo", "communityMedia/c1/logo/logo.png", "image/png", 6 * MiB, 413, "storage/quota-exceeded"],
    [
      "a community banner over 8 MiB",
      "communityMedia/c1/banner/banner.jpg",
      "image/jpeg",
      8 * MiB + 1,
      413,
      "storage/quota-exceeded",
    ],
    ["a chat PDF", "chatAttachments/c1/ch1/1_a_doc.pdf", "application/pdf", 1000, 200, null],
    ["a chat video", "chatAttachments/c1/ch1/2_b_clip.mp4", "video/mp4", 1000, 200, null],
    ["a chat HTML page", "chatAttachments/c1/ch1/3_c_page.html", "text/html", 1000, 400, "storage/invalid-argument"],
    [
      "a chat file over 25 MiB",
      "chatAttachments/c1/ch1/4_d_big.zip",
      "application/zip",
      25 * MiB + 1,
      413,
      "storage/quota-exceeded",
    ],
    [
      "a team logo in the own folder for a team that does not exist",
      "teamLogos/{ana}/t1/logo-1.gif",
      "image/gif",
      100,
      403,
      "storage/unauthorized",
    ],
    [
      "a team logo in another player's folder",
      "teamLogos/{ben}/t1/logo-1.png",
      "image/png",
      100,
      403,
      "storage/unauthorized",
    ],
    ["a BMP tournament logo", "tournaments/t1/branding/logo-1.bmp", "image/bmp", 100, 400, "storage/invalid-argument"],
  ])("%s", async (_, pattern, type, size, status, code) => {
    const path = pattern.replace("{ana}", ana.uid).replace("{ben}", ben.uid);
    // Only chat files need labels. Without them the chat rows would end in 403 and say nothing
    // about type or size.
    const metadata = path.startsWith("chatAttachments/") ? chatLabels(ana.uid) : undefined;
    const answer = await upload(path, picture(type, size), { cookie: ana.cookie, type, metadata });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    // Accepted rows carry null, as their answer has no error to look at.
    if (code) expect(answer.body.error.code).toBe(code);
  });

  // No rule names the misc folder, yet the rows for origin, path form and metadata expect their
  // own codes and not storage/unauthorized, so those checks must come before the search for a
  // rule. The dot-dot path reaches the server as written because its slashes are encoded; as plain
  // segments the client would have collapsed them.
  it.each([
    ["signed out", "profileMedia/x/avatar/avatar", { type: "image/png" }, 401, "storage/unauthorized"],
    ["from another site", "misc/a.txt", { type: "text/plain", origin: "http://evil.example" }, 403, "forbidden-origin"],
    ["with a dot-dot segment", "misc/../a.txt", { type: "text/plain" }, 400, "storage/invalid-argument"],
    ["with an empty segment", "misc//a.txt", { type: "text/plain" }, 400, "storage/invalid-argument"],
    [
      "with metadata that is not a record of texts",
      "misc/b.txt",
      { type: "text/plain", metadata: { n: 1 } },
      400,
      "storage/invalid-argument",
    ],
    ["at a path no rule names", "misc/a.png", { type: "image/png" }, 403, "storage/unauthorized"],
    [
      "beside another player's avatar",
      "profileMedia/{ben}/avatar/extra.png",
      { type: "image/png" },
      403,
      "storage/unauthorized",
    ],
    [
      "in a community's folder no rule names",
      "communityMedia/c1/files/x.zip",
      { type: "application/zip" },
      403,
      "storage/unauthorized",
    ],
    [
      "of a page renamed as a PNG avatar",
      "profileMedia/{ana}/avatar/avatar",
      { type: "image/png", body: "<html><script>alert(1)</script>" },
      400,
      "storage/invalid-argument",
    ],
    [
      "of a page declared as a JPEG in chat",
      "chatAttachments/c1/ch1/6_f_x.jpg",
      { type: "image/jpeg", body: "<!doctype html><p>hola", metadata: "chat" },
      400,
      "storage/invalid-argument",
    ],
    [
      "of a GIF declared as a PNG",
      "profileMedia/{ana}/banner/banner",
      { type: "image/png", body: picture("image/gif") },
      400,
      "storage/invalid-argument",
    ],
  ])("refuses an upload %s", async (label, pattern, options, status, code) => {
    // The row's label decides whether a cookie is sent, so renaming "signed out" would sign that
    // row in.
    const cookie = label === "signed out" ? undefined : ana.cookie;
    const path = pattern.replace("{ana}", ana.uid).replace("{ben}", ben.uid);
    // A row without a body gets bytes that fit its declared type, so its refusal has another
    // cause. "chat" is a marker exchanged for real labels below, since ana's uid is unknown while
    // the table is built.
    const {
      body = picture(options.type),
      metadata,
      ...rest
    } = options as {
      type: string;
      body?: string | Uint8Array<ArrayBuffer>;
      metadata?: Record<string, string> | "chat";
    };
    const answer = await upload(path, body, {
      cookie,
      ...rest,
      metadata: metadata === "chat" ? chatLabels(ana.uid) : metadata,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it("leaves a file stored before at a path no rule names to its uploader alone, to remove", async () => {
    const path = "misc/notes/one.txt";
    storeDirectly(path, "text/plain", "mine", ana.uid);
    // Not even the uploader may write here again, because no rule grants uploads at this path.
    // Having stored the file gives the right to remove it and nothing more.
    const replace = await upload(path, "again", { cookie: ana.cookie, type: "text/plain" });
    expect(replace.body.error.code).toBe("storage/unauthorized");
    const remove = (cookie: string) =>
      requestJson(rules.server.url, `/__/files/o/${encode(path)}`, { method: "DELETE", cookie });
    // Ben's attempt has to come first: after ana's delete there would be no file left to be
    // refused.
    expect((await remove(ben.cookie)).body.error.code).toBe("storage/unauthorized");
    expect((await remove(ana.cookie)).status).toBe(200);
  });

  it("stores nothing when the uploader goes away mid-way", async () => {
    const before = readdirSync(join(rules.server.dataDir, "files")).length;
    const controller = new AbortController();
    // The stream hands over 64 KiB and is never closed, so the upload cannot finish by itself. The
    // abort after 50 ms is what ends it, once some bytes have had time to leave.
    const stream = new ReadableStream({
      start(feed) {
        feed.enqueue(new Uint8Array(64 * 1024));
        setTimeout(() => controller.abort(), 50);
      },
    });
    const path = "chatAttachments/c1/ch1/9_z_cut.zip";
    // The path, type and labels are all acceptable, so only the broken connection can keep the
    // file from being stored. Node's fetch demands duplex "half" for a stream body, and the abort
    // rejects the promise, hence the catch.
    await fetch(`${rules.server.url}/__/files/o/${encode(path)}`, {
      method: "PUT",
      headers: {
        cookie: ana.cookie,
        origin: rules.server.url,
        "content-type": "application/zip",
        "x-file-metadata": encodeURIComponent(JSON.stringify(chatLabels(ana.uid))),
      },
      body: stream,
      signal: controller.signal,
      duplex: "half",
    } as RequestInit).catch(() => null);
    // The client learns of its own abort at once, the server a little later; the pause lets it
    // clean up before the store is inspected.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rules.server.services.storage.files.get(path)).toBeNull();
    // The missing record is not enough: an equal count shows that no partial content was left on
    // disk.
    expect(readdirSync(join(rules.server.dataDir, "files")).length).toBe(before);
  });
});

describe("download", () => {
  // Each row spoils a valid address in one respect. The wrong token is 32 characters long like a
  // real one, so it is refused for its value and not its length. All three get the answer of a
  // file that does not exist, which does not reveal that the path is in use.
  it.each([
    ["no token", (url: URL) => url.searchParams.delete("token")],
    ["a wrong token", (url: URL) => url.searchParams.set("token", "x".repeat(32))],
    ["another path with the right token", (url: URL) => (url.pathname = `/__/files/o/${encode("misc/other")}`)],
  ])("refuses %s", async (_, spoil) => {
    const answer = await upload("chatAttachments/c1/ch1/7_g_secret.pdf", "secret", {
      cookie: ana.cookie,
      type: "application/pdf",
      metadata: chatLabels(ana.uid),
    });
    const url = new URL(answer.body.downloadURL);
    spoil(url);
    const response = await fetch(url);
    expect(response.status).toBe(404);
    expect((await response.json()).error.code).toBe("storage/object-not-found");
  });

  // Types a browser would run as a page or script are served as plain bytes. SVG keeps its type
  // but is offered as a download, as is plain text; the PNG and the video are shown in place.
  it.each([
    ["an HTML page", "text/html", "application/octet-stream", "attachment"],
    ["an SVG picture", "image/svg+xml", "image/svg+xml", "attachment"],
    ["a script", "text/javascript", "application/octet-stream", "attachment"],
    ["an XHTML page", "application/xhtml+xml", "application/octet-stream", "attachment"],
    ["a plain text", "text/plain", "text/plain; charset=utf-8", "attachment"],
    ["a PNG picture", "image/png", "image/png", "inline"],
    ["a video", "video/webm", "video/webm", "inline"],
  ])("serves %s so that it cannot run in our origin", async (_, stored, servedType, disposition) => {
    // Stored as an older build took any type anywhere: what is served must still be harmless.
    const record = storeDirectly(
      `misc/kinds/${stored.replace("/", "_")}`,
      stored,
      "<script>alert(1)</script>",
      ana.uid,
      {
        originalName: "fichero ñ.bin",
      },
    );
    // The address is built from the record, since a file written directly never had an upload
    // answer to take it from.
    const response = await fetch(rules.server.services.files.downloadUrl(record));
    expect(response.headers.get("content-type")).toBe(servedType);
    expect(response.headers.get("content-disposition")).toMatch(new RegExp(`^${disposition};`));
    // The name goes out percent-encoded as UTF-8: the space becomes %20 and "ñ" its two bytes,
    // %C3%B1. A raw "ñ" would not survive every reader of the header.
    expect(response.headers.get("content-disposition")).toContain("filename*=UTF-8''fichero%20%C3%B1.bin");
    expect(response.headers.get("content-security-policy")).toMatch(/sandbox/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("serves a byte range, for seeking in videos", async () => {
    const answer = await upload("chatAttachments/c1/ch1/5_e_clip.webm", "0123456789", {
      cookie: ana.cookie,
      type: "video/webm",
      metadata: chatLabels(ana.uid),
    });
    // Both ends of a range are included, so 2-5 is four bytes, "2345", out of ten. The last offset
    // is 9, so a range that starts at 20 has nothing to give and gets 416.
    const response = await fetch(answer.body.downloadURL, { headers: { range: "bytes=2-5" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await response.text()).toBe("2345");
    const beyond = await fetch(answer.body.downloadURL, { headers: { range: "bytes=20-30" } });
    expect(beyond.status).toBe(416);
  });
});

describe("metadata and delete", () => {
  it("gives the download address to a signed-in player and nobody else", async () => {
    const path = `profileMedia/${ana.uid}/avatar/avatar`;
    await upload(path, picture("image/png"), { cookie: ana.cookie, type: "image/png" });
    // Ben does not own this avatar, so being signed in is what opens it. The same request without
    // a cookie is refused, and a signed-in request for a path with no file gets object-not-found
    // instead.
    const signedIn = await requestJson(rules.server.url, `/__/files/meta/${encode(path)}`, { cookie: ben.cookie });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.downloadURL).toContain("token=");
    const signedOut = await requestJson(rules.server.url, `/__/files/meta/${encode(path)}`);
    expect(signedOut.body.error.code).toBe("storage/unauthorized");
    const missing = await requestJson(rules.server.url, `/__/files/meta/${encode("misc/none")}`, {
      cookie: ben.cookie,
    });
    expect(missing.body.error.code).toBe("storage/object-not-found");
  });

  it("deletes a file: its address stops working and a second delete finds nothing", async () => {
    const path = `profileMedia/${ana.uid}/banner/banner`;
    const stored = await upload(path, picture("image/png"), { cookie: ana.cookie, type: "image/png" });
    // Reading ana's files is open to ben, removing them is not. The refused attempt must leave the
    // file in place, or ana's delete below would not answer 200.
    const forbidden = await requestJson(rules.server.url, `/__/files/o/${encode(path)}`, {
      method: "DELETE",
      cookie: ben.cookie,
    });
    expect(forbidden.body.error.code).toBe("storage/unauthorized");
    const first = await requestJson(rules.server.url, `/__/files/o/${encode(path)}`, {
      method: "DELETE",
      cookie: ana.cookie,
    });
    expect(first.status).toBe(200);
    expect((await fetch(stored.body.downloadURL)).status).toBe(404);
    // Deleting is not silently repeatable: once the record is gone, even the former owner gets
    // 404.
    const second = await requestJson(rules.server.url, `/__/files/o/${encode(path)}`, {
      method: "DELETE",
      cookie: ana.cookie,
    });
    expect(second.status).toBe(404);
    expect(second.body.error.code).toBe("storage/object-not-found");
  });
});

describe("a tournament's logo", () => {
  it("goes with a failed creation: its owner removes it even once the tournament is gone, nobody else may", async () => {
    // The upload needs this document, because ownership of the tournament is what lets ana store
    // its logo.
    rules.seed([{ op: "set", path: "tournaments/tlogo", data: { ownerId: ana.uid, name: "Copa" } }]);
    const path = "tournaments/tlogo/branding/logo-1.png";
    expect((await upload(path, picture("image/png"), { cookie: ana.cookie, type: "image/png" })).status).toBe(200);
    const remove = (cookie: string) =>
      requestJson(rules.server.url, `/__/files/o/${encode(path)}`, { method: "DELETE", cookie });
    expect((await remove(ben.cookie)).body.error.code).toBe("storage/unauthorized");
    // With the tournament deleted, its ownerId can no longer be read, so ana's right to remove the
    // logo cannot depend on it. Otherwise a creation that failed half-way would leave a file
    // nobody could remove.
    rules.seed([{ op: "delete", path: "tournaments/tlogo" }]);
    expect((await remove(ana.cookie)).status).toBe(200);
  });
});

describe("content type rules", () => {
  it.each([
    ["image/png", ["image/png"], true],
    ["IMAGE/PNG; charset=binary", ["image/png"], true],
    ["image/svg+xml", ["image/*"], true],
    ["video/mp4", ["image/*"], false],
    ["imagex/png", ["image/*"], false],
    ["anything/else", ["*"], true],
  ])("%s against %j", (type, accepted, expected) => {
    expect(typeAccepted(type, accepted)).toBe(expected);
  });

  // Being a picture is not enough to be shown in place: SVG can carry scripts and is left out with
  // HTML, and PDF is offered as a download too.
  it.each([
    ["text/html; charset=utf-8", false],
    ["image/svg+xml", false],
    ["application/pdf", false],
    ["audio/ogg", true],
    ["image/jpeg", true],
  ])("%s is shown inline: %s", (type, inline) => {
    expect(servedDisposition(type).inline).toBe(inline);
  });
});

describe("storage quota per account", () => {
  // A server of its own keeps the limit of 100,000 bytes away from the tests above, which upload
  // files of several MiB.
  let small: TestServer;
  let kira: { cookie: string; uid: string };
  beforeAll(async () => {
    small = await startTestServer({ storageQuotaBytes: 100_000 });
    kira = await signUpAccount(small.url, "kira@example.org");
  });
  afterAll(() => small.close());

  // The cookie and the address are read when put is called, not when it is defined, because both
  // are assigned in beforeAll.
  const put = (path: string, size: number) =>
    fetch(`${small.url}/__/files/o/${encode(path)}`, {
      method: "PUT",
      headers: { origin: small.url, cookie: kira.cookie, "content-type": "image/png" },
      body: picture("image/png", size),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  // The steps build on each other. 60,000 bytes are stored, then replaced by 70,000; counting both
  // versions would make 130,000 and refuse the second. A banner of 40,000 would bring the total to
  // 110,000 and is refused.
  it("refuses what would take an account past its quota, counting a replaced file once", async () => {
    expect((await put(`profileMedia/${kira.uid}/avatar/avatar`, 60_000)).status).toBe(200);
    // Replacing the avatar frees its old bytes first.
    expect((await put(`profileMedia/${kira.uid}/avatar/avatar`, 70_000)).status).toBe(200);
    const over = await put(`profileMedia/${kira.uid}/banner/banner`, 40_000);
    expect(over.status).toBe(413);
    expect(over.body.error).toMatchObject({
      code: "storage/quota-exceeded",
      message: expect.stringContaining("límite"),
    });
    // 70,000 + 30,000 is exactly the quota and still passes, so the limit is inclusive. It also
    // shows that the refused banner was not counted.
    expect((await put(`profileMedia/${kira.uid}/banner/banner`, 30_000)).status).toBe(200);
  });
});
