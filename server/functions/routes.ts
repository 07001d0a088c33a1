/*
 * Exposes the function registry over HTTP: the path names the function, the body's data field is
 * its input, and the session cookie gives the account, which may be null.
 */
import type { FastifyInstance } from "fastify";
import type { AuthService } from "../auth";
import { bodyRecord } from "../auth/routes";
import type { FunctionRegistry } from "./registry";

export function registerFunctionRoutes(
  app: FastifyInstance,
  deps: { auth: AuthService; functions: FunctionRegistry<unknown> },
): void {
  app.post("/__/functions/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    const body = bodyRecord(request);
    const account = deps.auth.accountFromCookieHeader(request.headers.cookie);
    const result = await deps.functions.call(name, body.data ?? null, account);
    reply.header("cache-control", "no-store");
    // JSON drops undefined, so a handler that returns nothing answers null.
    return { data: result === undefined ? null : result };
  });
}
