/*
 * Starts a real server on a temporary folder of small built pages and checks its answers over
 * HTTP: page types and caching, security headers, compression, refused backend requests and
 * shutdown. The server and its folder are made once before the tests and shared, except by the
 * closing test, which starts its own. Requests travel three ways: fetch for ordinary loads, bare
 * node:http where the path or the compressed bytes must stay untouched, and requestJson for
 * backend answers. Accounts and functions made by one test stay on the shared server, so tests
 * that add them use names of their own.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let dist: string;
/**
 * Written into dashboard.html and hashed again in the policy test. A script hash covers the exact
 * characters between the tags, so a space or line break added around it in the page would change
 * the expected value.
 */
const INLINE = 'location.replace("/login.html");';
/**
 * 2,000 quoted entries make 22,912 ASCII characters, repetitive enough to shrink well under
 * compression.
 */
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"fila ${i}"`).join(",")}];`;

/** One GET as written, with the answer's raw bytes (no decoding of its encoding). */
function rawFetch(path: string, headers: Record<string, string> = {}) {
  // The address is read at call time because beforeAll assigns the server after this function is
  // defined.
  const { hostname, port } = new URL(server.url);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // node:http sends no Accept-Encoding of its own and does not decompress, both of which fetch
      // does, so content-encoding and the body can be checked as they went over the wire.
      const req = httpRequest({ hostname, port, path, method: "GET", headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes: turning them into text piece by piece would corrupt a
        // brotli or gzip body.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // Without this a refused connection would leave the promise pending until the test times
      // out.
      req.on("error", reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "duvoz-dist-"));
  mkdirSync(join(dist, "assets"));
  mkdirSync(join(dist, "download"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>inicio</title>");
  writeFileSync(join(dist, "login.html"), "<!doctype html><title>login</title>");
  writeFileSync(join(dist, "download", "index.html"), "<!doctype html><title>descarga</title>");
  writeFileSync(join(dist, "assets", "dashboard-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "logo.svg"), "<svg/>");
  // The hidden file really exists, so its 404 below shows that it is withheld and not merely
  // absent.
  writeFileSync(join(dist, ".built"), "");
  // Serves two tests: the inline script gives the policy something to hash, and 2,400 characters
  // of repeated text give compression something to gain.
  writeFileSync(
    join(dist, "dashboard.html"),
    `<!doctype html><script>${INLINE}</script><p>${"panel ".repeat(400)}</p>`,
  );
  writeFileSync(join(dist, "assets", "big-abc123.js"), BIG_SCRIPT);
  // As the build leaves it: a brotli copy beside the file (here one whose bytes tell it apart from a copy made now).
  writeFileSync(join(dist, "assets", "built-abc123.js"), BIG_SCRIPT);
  writeFileSync(join(dist, "assets", "built-abc123.js.br"), brotliCompressSync(Buffer.from("// from the build")));
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server goes first, so that the folder it serves from is not removed while it may still be
  // answering.
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A request exactly as written, without the URL normalisation that fetch applies. */
function rawGet(path: string): Promise<number> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: "GET" }, (res) => {
      // Only the status matters here, but an unread body would hold the connection open, so it is
      // drained and thrown away.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("pages", () => {
  // Pages and fixed-name files must be revalidated on each load, since their content can change
  // under the same address. The script under /assets/ may be kept for a year (31,536,000 seconds)
  // without asking. "/" and "/download/" show that a folder address answers with its index.html.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "inicio"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "inicio"],
    ["/login.html", "text/html; charset=utf-8", "no-cache", "login"],
    ["/download/", "text/html; charset=utf-8", "no-cache", "descarga"],
    ["/assets/dashboard-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "console"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache", "{}"],
    ["/logo.svg", "image/svg+xml", "no-cache", "<svg"],
  ])("serves %s with its type and caching", async (path, type, cache, text) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(cache);
    expect(await response.text()).toContain(text);
  });

  it("answers a repeated load of an unchanged page with 304", async () => {
    const first = await fetch(`${server.url}/index.html`);
    // Sends back the ETag of the first answer; the file has not changed, so the server can reply
    // without a body.
    const again = await fetch(`${server.url}/index.html`, { headers: { "if-none-match": first.headers.get("etag")! } });
    expect(again.status).toBe(304);
  });

  // These go through rawGet because fetch would resolve both "/../" and "/%2e%2e/" before sending,
  // and the server would not see the climb. The last path ends in "%A", an escape with one hex
  // digit, which cannot be decoded and so gets 400, not 404.
  it.each([
    ["a missing page", "/nothing.html", 404],
    ["a hidden file", "/.built", 404],
    ["a climb out of the folder", "/../package.json", 404],
    ["an encoded climb", "/%2e%2e/package.json", 404],
    ["an encoded climb with a backslash", "/..%5cpackage.json", 404],
    ["a malformed escape", "/%E0%A4%A", 400],
  ])("serves nothing for %s", async (_, path, status) => {
    expect(await rawGet(path)).toBe(status);
  });
});

describe("security of the pages", () => {
  it("sends every page with a policy that keeps it out of other sites' frames and runs only our scripts", async () => {
    const answer = await rawFetch("/dashboard.html");
    const policy = String(answer.headers["content-security-policy"]);
    // Turns the policy into a map from directive to sources: "script-src 'self' 'sha256-x'"
    // becomes script-src with a list of two. The checks below compare whole lists, so one extra
    // source such as 'unsafe-inline' fails them.
    const directives = new Map(policy.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]));
    expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("style-src")).toEqual(["'self'"]);
    expect(directives.get("connect-src")).toEqual(["'self'"]);
    // The page's own inline script, by its hash, and nothing inline else.
    const hash = createHash("sha256").update(INLINE).digest("base64");
    expect(directives.get("script-src")).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });
});

describe("compression", () => {
  // The first row offers gzip before br and still expects br, so the order of the header does not
  // decide. In the last row q=0 means "not acceptable", so a server that merely looked for the
  // names would answer wrongly. The identity decoders let the uncompressed rows share the same
  // body check.
  it.each([
    ["brotli when the browser takes it", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip when it takes only that", "gzip", "gzip", gunzipSync],
    ["as stored when it takes neither", "identity", undefined, (body: Buffer) => body],
    ["as stored when it refuses both", "br;q=0, gzip;q=0", undefined, (body: Buffer) => body],
  ])("serves a script %s", async (_, accept, encoding, decode) => {
    const answer = await rawFetch("/assets/big-abc123.js", { "accept-encoding": accept });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must know that the answer depends on
    // this header, or it could give a brotli copy to a client that cannot read it.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(answer.body).toString()).toBe(BIG_SCRIPT);
    // 22,912 / 3 is about 7,637 bytes, so a body labelled as compressed but hardly smaller would
    // fail.
    if (encoding) expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it("sends the copy the build compressed, and a page compressed too", async () => {
    const built = await rawFetch("/assets/built-abc123.js", { "accept-encoding": "br" });
    // The script's own text is different, so getting this line back proves that the .br file was
    // sent and not a fresh compression. The page requested next has no such copy beside it.
    expect(brotliDecompressSync(built.body).toString()).toBe("// from the build");
    const page = await rawFetch("/dashboard.html", { "accept-encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(page.body).toString()).toContain("panel panel");
  });

  it("tells a compressed copy's ETag from the plain file's, so a cache never mixes them", async () => {
    const plain = await rawFetch("/assets/big-abc123.js", { "accept-encoding": "identity" });
    const brotli = await rawFetch("/assets/big-abc123.js", { "accept-encoding": "br" });
    expect(plain.headers.etag).not.toBe(brotli.headers.etag);
    // Revalidating with the brotli ETag and the same Accept-Encoding must match the brotli
    // variant, so compressed copies benefit from 304 as well.
    const again = await rawFetch("/assets/big-abc123.js", {
      "accept-encoding": "br",
      "if-none-match": String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it("compresses a large JSON answer of the backend, and leaves a small one alone", async () => {
    const { cookie } = await signUpAccount(server.url, "comprime@example.org");
    // The answer is 10,000 characters long, well above the small session answer checked at the end
    // of this test.
    server.services.functions.register("bigAnswer", async () => "dato ".repeat(2000));
    const call = (accept: string) =>
      fetch(`${server.url}/__/functions/bigAnswer`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: server.url, cookie, "accept-encoding": accept },
        body: JSON.stringify({ data: null }),
      });
    // fetch decodes the body by itself but leaves the content-encoding header visible, so json()
    // can be compared with the original text.
    const big = await call("br");
    expect(big.headers.get("content-encoding")).toBe("br");
    expect((await big.json()).data).toBe("dato ".repeat(2000));
    const small = await rawFetch("/__/auth/session", { "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
  });
});

describe("backend requests", () => {
  it("keeps account answers out of every cache", async () => {
    const answer = await requestJson(server.url, "/__/auth/session");
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("answers an unknown backend address with a JSON error", async () => {
    const answer = await requestJson(server.url, "/__/nothing/here");
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: { code: "not-found", message: expect.any(String) } });
  });

  // The look-alike begins with the server's real address, so a comparison by prefix would let it
  // in; the whole origin has to match. Browsers send "null" for pages without a usable origin,
  // such as sandboxed frames.
  it.each([
    ["another site's origin", { origin: "http://evil.example" }, 403, "forbidden-origin"],
    ["a look-alike origin", { origin: "http://127.0.0.1.evil.example" }, 403, "forbidden-origin"],
    ["the literal null origin", { origin: "null" }, 403, "forbidden-origin"],
  ])("refuses a state-changing request from %s", async (_, headers, status, code) => {
    // The body is a valid sign-up, so the refusal can only come from the origin, which is checked
    // before the body is read.
    const answer = await requestJson(server.url, "/__/auth/sign-up", {
      body: { email: "x@example.org", password: "secreto" },
      origin: headers.origin,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it.each([
    ["a page of another site whose name resolves to us", "rebind.example.com", 403],
    ["our page by this machine's own name", "localhost", 200],
  ])("takes the allowed origins from our own addresses, not the Host header: %s", async (_, name, status) => {
    const { port } = new URL(server.url);
    const origin = `http://${name}:${port}`;
    const body = JSON.stringify({});
    const answer = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          hostname: "127.0.0.1",
          port,
          path: "/__/auth/sign-out",
          method: "POST",
          headers: {
            host: `${name}:${port}`,
            origin,
            "content-type": "application/json",
            "content-length": body.length,
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    expect(answer).toBe(status);
  });

  it.each([
    [
      "a form body",
      "application/x-www-form-urlencoded",
      "email=a%40b.org&password=secreto",
      415,
      "unsupported-media-type",
    ],
    ["a text body", "text/plain", '{"email":"a@b.org","password":"secreto"}', 415, "unsupported-media-type"],
    ["broken JSON", "application/json", '{"email":', 400, "invalid-argument"],
    ["JSON that is not an object", "application/json", '"texto"', 400, "invalid-argument"],
  ])("refuses %s", async (_, type, body, status, code) => {
    // The origin is an allowed one, so the refusals come from the body. Form and text types, which
    // a cross-site form can send, get 415; a JSON type with unusable content gets 400.
    const response = await fetch(`${server.url}/__/auth/sign-up`, {
      method: "POST",
      headers: { "content-type": type, origin: server.url },
      body,
    });
    expect(response.status).toBe(status);
    const answer = await response.json();
    expect(answer.error.code).toBe(code);
    // An error answer must not carry a stack trace or module paths to the client.
    expect(JSON.stringify(answer)).not.toMatch(/at .*\.ts|node_modules/);
  });

  it("refuses a body over the size limit", async () => {
    const { cookie } = await signUpAccount(server.url, "big@example.org");
    // The text alone passes the limit by ten characters, before the JSON around it is counted. The
    // body is parsed before the route's handler runs, so the function's name does not matter.
    const answer = await requestJson(server.url, "/__/functions/anything", {
      body: { data: "x".repeat(server.services.settings.maxJsonBytes + 10) },
      cookie,
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error.code).toBe("request-too-large");
  });
});

describe("closing", () => {
  it("lets a request under way finish before the database closes", async () => {
    const own = await startTestServer();
    // Does nothing until the handler below puts its own resolver here, so calling it too early
    // would release nobody.
    let release: () => void = () => {};
    own.services.functions.register("slowWrite", async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // Touches the database after close() has begun, which works only while the storage is still
      // open.
      own.services.storage.accounts.deleteExpired(Date.now());
      return "written";
    });
    const call = requestJson(own.url, "/__/functions/slowWrite", { body: { data: null } });
    // Gives the request time to reach the handler. If release() ran first it would call the empty
    // function, and the handler would wait until the shutdown's grace time cut the connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: closing waits for the request, and the request waits for release() on the
    // next line.
    const closed = own.close();
    release();
    const answer = await call;
    await closed;
    expect(answer.body).toEqual({ data: "written" });
  });
});
