import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { openTestPage } from "../platform/test-page";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "./testing";

let server: TestServer;
let cookie: string;
let uid: string;
beforeAll(async () => {
  server = await startTestServer({ publicUrl: "https://duvoz.example.org" });
  ({ cookie, uid } = await signUpAccount(server.url, "wire@example.com"));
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
    const ref = page.documents.doc("users", uid);
    // A profile takes only the editor's fields, so the last status written shows the order they were applied in.
    const writes = Array.from({ length: 60 }, (_, i) =>
      i % 3 === 2
        ? page.documents.updateDocument(ref, { customStatus: `${i}`, updatedAt: page.documents.serverTimestamp() })
        : page.documents.setDocument(
            ref,
            { customStatus: `${i}`, updatedAt: page.documents.serverTimestamp() },
            { merge: true },
          ),
    );
    await Promise.all(writes);
    expect((await page.documents.getDocument(ref)).data()).toMatchObject({ customStatus: "59" });
    page.close();
  });

  it("closes a page's socket when its session ends, and the page is then a signed-out visitor", async () => {
    const player = await signUpAccount(server.url, "leaving@example.com");
    const page = await openTestPage(server.url, player.cookie);
    const ref = page.realtime.treeRef(`presence/${player.uid}`);
    await page.realtime.setValue(ref, { state: "online", lastChanged: page.realtime.SERVER_TIME });
    const signOut = await requestJson(server.url, "/__/auth/sign-out", { body: {}, cookie: player.cookie });
    expect(signOut.status).toBeLessThan(300);
    const closed = Date.now() + 3000;
    while (page.sockets[0].readyState !== WebSocket.CLOSED && Date.now() < closed)
      await new Promise((r) => setTimeout(r, 10));
    expect(page.sockets[0].readyState).toBe(WebSocket.CLOSED);
    await expect(
      page.realtime.setValue(ref, { state: "offline", lastChanged: page.realtime.SERVER_TIME }),
    ).rejects.toMatchObject({
      code: "permission-denied",
    });
    page.close();
  });
});
