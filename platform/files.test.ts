// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { filePathFromUrl, fileRef, isOwnFileUrl, uploadFile } from "./files";

/**
 * The address check compares with the page's own origin, so the samples are built from whatever
 * origin the test environment has.
 */
const ORIGIN = window.location.origin;

describe("own file addresses", () => {
  // Encoding turns the slashes into %2F, which keeps the whole file path in one segment of the
  // address.
  const own = `${ORIGIN}/__/files/o/${encodeURIComponent("profileMedia/u1/avatar/avatar")}?token=abc_DEF-123`;

  // Cases with null fail at different steps. The double quote is stopped by the character test
  // before parsing, while "a/../b" survives parsing because its slashes are encoded, and is
  // refused only once decoded and checked as a path.
  it.each([
    ["our download address", own, "profileMedia/u1/avatar/avatar"],
    ["an address with an encoded apostrophe", `${ORIGIN}/__/files/o/misc%2Fl%27a.png?token=t`, "misc/l'a.png"],
    ["another site", own.replace(ORIGIN, "https://elsewhere.example"), null],
    ["no token", own.replace(/\?token=.*$/, ""), null],
    ["not the file store", `${ORIGIN}/__/auth/session?token=x`, null],
    ["a path climbing out", `${ORIGIN}/__/files/o/${encodeURIComponent("a/../b")}?token=t`, null],
    ["a quote that would close a style value", `${ORIGIN}/__/files/o/a?token=t");background:url(x`, null],
    ["a script address", "javascript:alert(1)//__/files/o/a?token=t", null],
    ["not a text", 42, null],
  ])("%s", (_, url, path) => {
    expect(isOwnFileUrl(url)).toBe(path !== null);
    // filePathFromUrl accepts only text, so the number 42 goes to isOwnFileUrl alone.
    if (typeof url === "string") expect(filePathFromUrl(url)).toBe(path);
  });

  it.each([
    ["profileMedia/u1/avatar/avatar", "avatar"],
    ["/teamLogos/u1/t1/logo-1.png/", "logo-1.png"],
  ])("fileRef(%s) is named %s", (path, name) => {
    expect(fileRef(path).name).toBe(name);
  });

  // An empty path, an empty segment and the segments "." and ".." are all refused by throwing at
  // once, unlike uploadFile, which reports a bad path through its promise.
  it.each(["", "a//b", "a/../b", "./a"])("fileRef refuses %j", (path) => {
    expect(() => fileRef(path)).toThrow(expect.objectContaining({ code: "storage/invalid-argument" }));
  });
});

// A scripted XMLHttpRequest: each test decides how the upload goes.
type FakeXhr = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  status: number;
  responseText: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  aborted: boolean;
};
/**
 * Requests in the order they were sent. uploadFile sends before it returns, so sent[0] is there
 * right after the call.
 */
let sent: FakeXhr[];

beforeEach(() => {
  sent = [];
  // A regular function, since an arrow function cannot be called with new; the arrows inside it
  // keep this bound to the new request.
  vi.stubGlobal("XMLHttpRequest", function (this: FakeXhr) {
    Object.assign(this, {
      headers: {},
      upload: { onprogress: null },
      status: 0,
      responseText: "",
      aborted: false,
      open: (method: string, url: string) => Object.assign(this, { method, url }),
      setRequestHeader: (name: string, value: string) => {
        this.headers[name] = value;
      },
      send: (body: unknown) => {
        this.body = body;
        // Recorded on send rather than on construction, so a request that was never sent does not
        // show up in the list.
        sent.push(this);
      },
      // Fires onabort at once, which is the event uploadFile turns into its rejection.
      abort: () => {
        this.aborted = true;
        this.onabort?.();
      },
    });
  } as unknown as typeof XMLHttpRequest);
});
afterEach(() => vi.unstubAllGlobals());

describe("uploadFile", () => {
  it("sends type and metadata, reports progress and resolves with the stored file", async () => {
    const progress: number[] = [];
    const task = uploadFile(
      fileRef("chatAttachments/c/ch/1_x_foto.png"),
      new Blob(["12345678"], { type: "image/png" }),
      { customMetadata: { originalName: "foto ñ.png" } },
      (step) => progress.push(step.bytesTransferred),
    );
    const xhr = sent[0];
    expect(xhr.method).toBe("PUT");
    expect(xhr.url).toBe(`/__/files/o/${encodeURIComponent("chatAttachments/c/ch/1_x_foto.png")}`);
    expect(xhr.headers["content-type"]).toBe("image/png");
    // The name holds an ñ, so the metadata is percent-encoded JSON to keep the header plain ASCII;
    // decoding must give the same object back.
    expect(JSON.parse(decodeURIComponent(xhr.headers["x-file-metadata"]))).toEqual({ originalName: "foto ñ.png" });
    xhr.upload.onprogress?.({ loaded: 4, total: 8, lengthComputable: true });
    xhr.status = 200;
    xhr.responseText = JSON.stringify({
      path: "chatAttachments/c/ch/1_x_foto.png",
      size: 8,
      contentType: "image/png",
      downloadURL: `${ORIGIN}/__/files/o/x?token=t`,
    });
    xhr.onload?.();
    const result = await task.promise;
    expect(result).toMatchObject({ fullPath: "chatAttachments/c/ch/1_x_foto.png", size: 8, contentType: "image/png" });
    expect(result.ref.name).toBe("1_x_foto.png");
    // Only one progress event was fired, with 4 bytes. The closing 8 comes from the size in the
    // store's answer, reported just before the promise resolves.
    expect(progress).toEqual([4, 8]);
  });

  it("cancels: the request is aborted and the promise fails with storage/canceled", async () => {
    const task = uploadFile(fileRef("misc/a.bin"), new Blob(["x"]));
    task.cancel();
    expect(sent[0].aborted).toBe(true);
    await expect(task.promise).rejects.toMatchObject({ code: "storage/canceled" });
  });

  // The first two answers carry a known code, which is kept. "forbidden-origin" is not a storage
  // code, so status 403 decides, and the HTML page cannot be parsed, so 500 ends as
  // storage/unknown.
  it.each([
    [413, { error: { code: "storage/quota-exceeded", message: "grande" } }, "storage/quota-exceeded"],
    [403, { error: { code: "storage/unauthorized", message: "no" } }, "storage/unauthorized"],
    [403, { error: { code: "forbidden-origin", message: "no" } }, "storage/unauthorized"],
    [500, "<html>oops</html>", "storage/unknown"],
  ])("maps an answer %s to its code", async (status, body, code) => {
    const task = uploadFile(fileRef("misc/a.bin"), new Blob(["x"]));
    sent[0].status = status;
    sent[0].responseText = typeof body === "string" ? body : JSON.stringify(body);
    // Status and text must be set before this call, because the handler reads them when it runs.
    sent[0].onload?.();
    await expect(task.promise).rejects.toMatchObject({ code });
  });
});
