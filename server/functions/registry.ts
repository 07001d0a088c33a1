// The registry of callable functions: named handlers, the caller each learns, and the refusals they throw. It is
// generic in the services a handler receives, so that the services record can hold a registry without the two
// importing each other.
import type { Account } from "../auth";
import { isServiceError, type ServiceError, serviceError } from "../http";

export type FunctionContext<S> = { account: Account | null; services: S };
export type FunctionHandler<S> = (data: unknown, context: FunctionContext<S>) => unknown | Promise<unknown>;
export type FunctionInstaller<S> = (registry: FunctionRegistry<S>, services: S) => void;

export type FunctionRegistry<S> = {
  register(name: string, handler: FunctionHandler<S>): void;
  has(name: string): boolean;
  /** Runs a function; failures come back as service errors with a function code. */
  call(name: string, data: unknown, account: Account | null): Promise<unknown>;
};

// Function failure codes and their HTTP statuses.
const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "resource-exhausted": 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  "deadline-exceeded": 504,
  internal: 500,
  unknown: 500,
};

/** What a handler throws to refuse with a code the page can act on. */
export function functionError(code: keyof typeof STATUS | string, message: string, details?: unknown): ServiceError {
  return serviceError(STATUS[code] ?? 500, code in STATUS ? code : "internal", message, details);
}

/** The caller, or an `unauthenticated` refusal. */
export function requireCaller(context: { account: Account | null }): Account {
  if (!context.account) throw functionError("unauthenticated", "Inicia sesión para continuar.");
  return context.account;
}

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

export function createFunctionRegistry<S>(services: () => S): FunctionRegistry<S> {
  const handlers = new Map<string, FunctionHandler<S>>();
  return {
    register(name, handler) {
      if (!NAME_PATTERN.test(name)) throw new Error(`Nombre de función no válido: ${name}`);
      if (handlers.has(name)) throw new Error(`La función ${name} ya está registrada`);
      handlers.set(name, handler);
    },
    has: (name) => handlers.has(name),
    async call(name, data, account) {
      const handler = handlers.get(name);
      if (!handler) throw functionError("not-found", `La función ${name} no existe.`);
      try {
        return await handler(data, { account, services: services() });
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        // Refusals of other services (a document write, an account change) reach the caller under a function code.
        if (error instanceof Error && typeof code === "string") {
          if (code in STATUS) throw functionError(code, error.message, (error as ServiceError).details);
          if (isServiceError(error)) {
            const mapped =
              error.status === 404
                ? "not-found"
                : error.status === 409
                  ? "already-exists"
                  : error.status < 500
                    ? "failed-precondition"
                    : "internal";
            throw functionError(mapped, error.message, { code });
          }
        }
        console.error(`Error en la función ${name}:`, error);
        throw functionError("internal", "Error interno del servidor.");
      }
    },
  };
}
