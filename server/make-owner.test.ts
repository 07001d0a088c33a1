/*
 * Runs the owner command as its own process against the database of a test server that stays up,
 * then reads the outcome through that server's services. All the tests share the one server.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpAccount, startTestServer, type TestServer } from "./testing";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * execFileSync throws on a non-zero exit, so the catch turns that into a plain result: output is
 * stdout on success and stderr on failure. A null email leaves the argument out altogether.
 */
function runOwnerCommand(email: string | null): { status: number; output: string } {
  try {
    const output = execFileSync(
      process.execPath,
      ["--import", "tsx", "server/make-owner.ts", ...(email === null ? [] : [email])],
      {
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          DATABASE_URL: server.services.settings.databaseUrl,
          DATABASE_SCHEMA: server.services.settings.databaseSchema,
        },
        encoding: "utf8",
        stdio: "pipe",
      },
    );
    return { status: 0, output };
  } catch (error) {
    const failed = error as { status: number; stderr: string };
    return { status: failed.status, output: failed.stderr };
  }
}

describe("npm run owner -- EMAIL", () => {
  it("makes the account and its profile owner while the server runs, whatever the address's case", async () => {
    const { uid } = await signUpAccount(server.url, "duena@example.org");
    const result = runOwnerCommand("  Duena@Example.org ");
    // The second argument is the message shown on failure, so the command's own error appears in
    // the report.
    expect(result.status, result.output.slice(0, 3000)).toBe(0);
    expect(server.services.auth.accountByUid(uid)?.platformRole).toBe("owner");
    expect(server.services.documents.serverGet(`users/${uid}`)?.role).toBe("owner");
  });

  // Status 1 comes from makeOwner finding no account, status 2 from the usage check that runs
  // before any database is opened.
  it.each([
    ["an unknown address", "nadie@example.org", 1, /No existe ninguna cuenta/],
    ["no address", null, 2, /Uso: npm run owner -- CORREO/],
  ])("refuses %s", (_, email, status, message) => {
    const result = runOwnerCommand(email);
    expect(result.status).toBe(status);
    expect(result.output).toMatch(message);
  });
});
