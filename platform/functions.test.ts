/*
 * Runs callFunction against a stubbed global fetch, so a test sees both the request that goes out
 * and how the answer becomes data or an error code. Each test installs its own stub through
 * serverAnswers, and the afterEach hook removes it again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { callFunction } from "./functions";

afterEach(() => vi.unstubAllGlobals());

function serverAnswers(reply: { status: number; body: unknown } | "offline") {
  const seen: Array<{ address: string; body: unknown }> = [];
  vi.stubGlobal("fetch", async (address: string, init: RequestInit) => {
    seen.push({ address, body: JSON.parse(String(init.body)) });
    if (reply === "offline") throw new TypeError("Failed to fetch");
    // A string body goes out as it is, so "<html>" makes response.json() reject; any other body is
    // sent as JSON text.
    return new Response(typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body), {
      status: reply.status,
    });
  });
  return seen;
}

describe("callFunction", () => {
  it("posts the data to the function and resolves with its data", async () => {
    const seen = serverAnswers({ status: 200, body: { data: { items: [1] } } });
    await expect(callFunction("getActiveAnnouncements", { limit: 3 })).resolves.toEqual({ data: { items: [1] } });
    expect(seen).toEqual([{ address: "/__/functions/getActiveAnnouncements", body: { data: { limit: 3 } } }]);
  });

  it.each([
    [
      "a refusal with details",
      { status: 403, body: { error: { code: "permission-denied", message: "No.", details: { a: 1 } } } },
      { code: "permission-denied", message: "No.", details: { a: 1 } },
    ],
    ["an answer that is not JSON", { status: 502, body: "<html>" }, { code: "internal" }],
    ["no connection", "offline", { code: "unavailable" }],
  ] as const)("fails with %s", async (_, reply, expected) => {
    serverAnswers(reply as never);
    // toMatchObject ignores fields the row leaves out, so the 502 row pins the code and not the
    // message.
    await expect(callFunction("ownerListUsers")).rejects.toMatchObject(expected);
  });

  it("refuses a name that would leave the functions' address", async () => {
    const seen = serverAnswers({ status: 200, body: { data: null } });
    await expect(callFunction("../auth/sign-out")).rejects.toMatchObject({ code: "invalid-argument" });
    // The name is checked before fetch is called, so the list stays empty.
    expect(seen).toEqual([]);
  });
});
