import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openTestPage } from "../platform/test-page";
import { signUpAccount, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: "https://duvoz.example.org" });
  cookie = (await signUpAccount(server.url, "wire@example.com")).cookie;
});
afterAll(async () => {
  await server?.close();
});

const attempt = (origin: string | undefined, path = "/__/ws") =>
  new Promise<string>((resolve) => {
    const headers: Record<string, string> = { cookie };
    if (origin) headers.origin = origin;
    const socket = new WebSocket(`${server.url.replace("http", "ws")}${path}`, { headers });
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("unexpected-response", (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.once("error", () => resolve("refused"));
  });

describe("the live socket", () => {
  it.each([
    ["our own origin", () => server.url, "open"],
    ["the public address", () => "https://duvoz.example.org", "open"],
    ["no origin (not a browser)", () => undefined, "open"],
    ["another site", () => "https://evil.example.com", "refused 403"],
  ])("from %s: %s", async (_, origin, expected) => {
    expect(await attempt(origin())).toBe(expected);
  });

  it("applies one page's writes in the order it sent them", async () => {
    const page = await openTestPage(server.url, cookie);
    const ref = page.documents.doc("teams", "order");
    const writes = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 2
        ? page.documents.updateDocument(ref, { last: i, count: page.documents.increment(1) })
        : page.documents.setDocument(ref, { last: i, count: page.documents.increment(1) }, { merge: true }),
    );
    await Promise.all(writes);
    expect((await page.documents.getDocument(ref)).data()).toEqual({ last: 59, count: 60 });
    page.close();
  });
});
