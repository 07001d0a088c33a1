/*
 * Takes one account from sign-up through a role change to deletion on a running test server,
 * reading the stored documents directly from the server's document service after each stage.
 * Sign-up and deletion go over HTTP, while the role change calls the auth service in process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe("the profile document that comes and goes with the account", () => {
  it("is written at sign-up, follows a role change and goes with the account, device tokens included", async () => {
    const { cookie, uid } = await signUpAccount(server.url, "kira@example.com", "secreto-123", "Kira");
    const { documents } = server.services;
    expect(documents.serverGet(`users/${uid}`)).toMatchObject({
      uid,
      userId: uid,
      email: "kira@example.com",
      role: "user",
      username: "Kira",
      displayName: "Kira",
    });
    server.services.auth.setPlatformRole(uid, "moderator");
    expect(documents.serverGet(`users/${uid}`)?.role).toBe("moderator");

    // Deletion drops the owner record only while its uid still names this account, so both
    // documents use the same device id and the record carries this uid.
    documents.serverCommit([
      { op: "set", path: `users/${uid}/pushTokens/device1`, data: { token: "abc" } },
      { op: "set", path: "pushTokenOwners/device1", data: { uid } },
    ]);
    const answer = await requestJson(server.url, "/__/auth/delete-account", { body: {}, cookie });
    expect(answer.status).toBeLessThan(300);
    expect(documents.serverGet(`users/${uid}`)).toBeNull();
    expect(documents.serverGet(`users/${uid}/pushTokens/device1`)).toBeNull();
    expect(documents.serverGet("pushTokenOwners/device1")).toBeNull();
  });
});
