/*
 * Calls server functions over HTTP and checks the status and the {data} or {error} body that comes
 * back. One server and one signed-up account serve all the tests; the setup registers small
 * handlers on that server, each with one behaviour to observe, and the tests then post to them by
 * name. The handlers stay registered for the whole run, so a new one needs a name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";
import { functionError, requireCaller } from "./index";

let server: TestServer;
let cookie: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie, uid } = await signUpAccount(server.url, "caller@example.org"));
  const { functions } = server.services;
  // Answers with or without a session, and echoes `data` to show what the server handed to the
  // handler.
  functions.register("whoAmI", (data, context) => ({ uid: context.account?.uid ?? null, echo: data }));
  // requireCaller throws when nobody is signed in, so the handler needs no check of its own.
  functions.register("membersOnly", (_data, context) => ({ uid: requireCaller(context).uid }));
  functions.register("refuses", () => {
    throw functionError("permission-denied", "Solo para propietarios.", { needed: "owner" });
  });
  functions.register("breaks", () => {
    // The message imitates an internal detail; a test below checks that none of it reaches the
    // caller.
    throw new Error("secret internal detail at /srv/x.ts:12");
  });
  functions.register("slow", async (data) => {
    // Settles only after the call has returned, so the server must await the handler to answer
    // with its data.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return data;
  });
  functions.register("nothing", () => undefined);
});
afterAll(() => server.close());

describe("POST /__/functions/{name}", () => {
  it("runs the handler with the data and the caller's account", async () => {
    const answer = await requestJson(server.url, "/__/functions/whoAmI", { body: { data: { n: 1 } }, cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { uid, echo: { n: 1 } } });
  });

  it.each([
    ["a signed-out caller", "whoAmI", { data: 5 }, false, 200, { data: { uid: null, echo: 5 } }],
    ["an async handler", "slow", { data: [1, 2] }, true, 200, { data: [1, 2] }],
    ["a handler that returns nothing", "nothing", {}, true, 200, { data: null }],
    ["a body without data", "whoAmI", {}, true, 200, { data: { uid: "{uid}", echo: null } }],
  ])("answers %s", async (_, name, body, signedIn, status, expected) => {
    const answer = await requestJson(server.url, `/__/functions/${name}`, {
      body,
      cookie: signedIn ? cookie : undefined,
    });
    expect(answer.status).toBe(status);
    // Comparing the JSON text is stricter than toEqual: a missing `data` key would not pass for
    // null, and key order counts. "{uid}" is filled in here because the table is built before
    // sign-up.
    expect(JSON.stringify(answer.body)).toBe(JSON.stringify(expected).replace("{uid}", uid));
  });

  it.each([
    ["an unknown function", "nope", { data: null }, true, 404, "not-found"],
    ["a signed-out caller where a session is needed", "membersOnly", { data: null }, false, 401, "unauthenticated"],
    ["a handler's own refusal", "refuses", { data: null }, true, 403, "permission-denied"],
    ["a body that is not an object", "whoAmI", [1, 2], true, 400, "invalid-argument"],
  ])("refuses %s with its code", async (_, name, body, signedIn, status, code) => {
    const answer = await requestJson(server.url, `/__/functions/${name}`, {
      body,
      cookie: signedIn ? cookie : undefined,
    });
    // Status and code are checked separately, since the caller receives both and they have to
    // agree.
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  it("passes a refusal's details to the caller", async () => {
    const answer = await requestJson(server.url, "/__/functions/refuses", { body: { data: null }, cookie });
    expect(answer.body.error).toEqual({
      code: "permission-denied",
      message: "Solo para propietarios.",
      details: { needed: "owner" },
    });
  });

  it("hides a handler's crash behind a plain internal error", async () => {
    const answer = await requestJson(server.url, "/__/functions/breaks", { body: { data: null }, cookie });
    expect(answer.status).toBe(500);
    // Matches the whole body, so an added stack or `details` field would fail as well.
    expect(answer.body).toEqual({ error: { code: "internal", message: "Error interno del servidor." } });
  });

  it("refuses a second handler under one name", () => {
    // The refusal comes at registration, so a duplicate name can never silently replace a working
    // handler.
    expect(() => server.services.functions.register("whoAmI", () => null)).toThrow(/ya está registrada/);
  });
});
