/*
 * Runs service failures through the real connection code over a scripted socket and checks the
 * text a player would read. Each case configures a connection, sends one write and passes the
 * rejected error to serviceErrorText, so both the transport of the failure's fields and the choice
 * of text are covered. The connection and the language are module state shared between cases,
 * which is why both are put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/translator";
import { closeConnection, configureConnection, request, type SocketLike } from "./connection";
import { serviceErrorText } from "./errors";

/** A socket that answers every request with the given failure. */
function refusingSocket(failure: Record<string, unknown>): SocketLike {
  const socket: SocketLike = {
    readyState: 1,
    send(text) {
      const { r } = JSON.parse(text);
      // The request's r is copied into the failure so the answer can be matched to it. Answering
      // in a microtask lets send return first, as a network would.
      queueMicrotask(() => socket.onmessage?.({ data: JSON.stringify({ t: "fail", r, ...failure }) }));
    },
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // Deferred so that whoever receives the socket can assign its handlers first; called at once,
  // they would still be null and both events would be lost.
  queueMicrotask(() => {
    socket.onopen?.({});
    socket.onmessage?.({ data: JSON.stringify({ t: "ready", uid: "u1" }) });
  });
  return socket;
}

async function refusal(failure: Record<string, unknown>): Promise<unknown> {
  configureConnection({ url: "ws://test/__/ws", createSocket: () => refusingSocket(failure) });
  // The rejection becomes a plain value, so a test can hand the error on without a try block.
  return request({ t: "commit", writes: [] }, "write").then(
    () => null,
    (error: unknown) => error,
  );
}

afterEach(() => {
  closeConnection();
  setLanguage("es");
});

describe("the text of a service failure", () => {
  // A known reason wins over the code: permission-denied with reason not-found gives the "no
  // existe" text. The reason "??" is unknown, so the code decides, and internal has no entry of
  // its own and gets the generic text.
  it.each([
    ["a plain refusal", { code: "permission-denied", message: "x" }, "No tienes permiso para hacer esto."],
    [
      "slow mode",
      { code: "permission-denied", message: "x", reason: "slow-mode" },
      "El modo lento está activo: espera un poco antes de volver a escribir.",
    ],
    [
      "a sanction",
      { code: "permission-denied", message: "x", reason: "sanction" },
      "Tienes una sanción que no te permite hacer esto.",
    ],
    [
      "a missing thing",
      { code: "permission-denied", message: "x", reason: "not-found" },
      "Lo que buscas no existe o ya no está disponible.",
    ],
    [
      "too many attempts",
      { code: "permission-denied", message: "x", reason: "rate-limited" },
      "Demasiados intentos. Espera un momento y vuelve a intentarlo.",
    ],
    [
      "an unknown reason falls back to the code",
      { code: "not-found", message: "x", reason: "??" },
      "Lo que buscas no existe o ya no está disponible.",
    ],
    ["a fault", { code: "internal", message: "Error interno del servidor." }, "Algo salió mal. Vuelve a intentarlo."],
  ])("%s, as it comes over the socket", async (_, failure, text) => {
    expect(serviceErrorText(await refusal(failure))).toBe(text);
  });

  it.each([
    ["en", "Slow mode is on: wait a little before writing again."],
    ["fr", "Le mode lent est actif : attendez un peu avant d'écrire à nouveau."],
  ])("in the player's language (%s)", async (language, text) => {
    setLanguage(language);
    expect(serviceErrorText(await refusal({ code: "permission-denied", message: "x", reason: "slow-mode" }))).toBe(
      text,
    );
  });
});
