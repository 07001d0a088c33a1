import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { createSocketPolicy, type SocketLimits } from "./socket-policy";

type FakeSocket = WebSocket & { bufferedAmount: number; cut: boolean };

function fakeSocket(bufferedAmount: number): FakeSocket {
  const socket = new EventEmitter() as unknown as FakeSocket;
  socket.bufferedAmount = bufferedAmount;
  socket.cut = false;
  (socket as unknown as { terminate(): void }).terminate = () => {
    socket.cut = true;
  };
  return socket;
}

const LIMITS: Partial<SocketLimits> = {
  slowBufferBytes: 1000,
  slowGraceMs: 3000,
  maxBufferBytes: 10_000,
  totalBufferBytes: 12_000,
  checkIntervalMs: 500,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("sockets that do not read", () => {
  it.each([
    ["a socket that keeps up", 500, 10_000, false],
    ["a socket above the mark for less than the grace time", 2000, 2500, false],
    ["a socket above the mark for the grace time", 2000, 4000, true],
    ["a socket past the hard bound", 10_001, 600, true],
  ])("%s is cut: %s", (_, buffered, elapsed, cut) => {
    const policy = createSocketPolicy({ limits: LIMITS });
    const socket = fakeSocket(buffered);
    policy.watch(socket);
    vi.advanceTimersByTime(elapsed);
    expect(socket.cut).toBe(cut);
    policy.close();
  });

  it("starts the grace time again once a socket catches up", () => {
    const policy = createSocketPolicy({ limits: LIMITS });
    const socket = fakeSocket(2000);
    policy.watch(socket);
    vi.advanceTimersByTime(2500);
    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(500);
    socket.bufferedAmount = 2000;
    vi.advanceTimersByTime(2500);
    expect(socket.cut).toBe(false);
    policy.close();
  });

  it("cuts the fullest sockets first when all together hold too much", () => {
    const policy = createSocketPolicy({ limits: { ...LIMITS, slowBufferBytes: 20_000, maxBufferBytes: 20_000 } });
    const sockets = [fakeSocket(9000), fakeSocket(2000), fakeSocket(5000), fakeSocket(100)];
    for (const socket of sockets) policy.watch(socket);
    vi.advanceTimersByTime(500);
    expect(sockets.map((socket) => socket.cut)).toEqual([true, false, false, false]);
    policy.close();
  });

  it("refuses to queue more on a socket past the hard bound", () => {
    const policy = createSocketPolicy({ limits: LIMITS });
    const socket = fakeSocket(10_001);
    policy.watch(socket);
    expect(policy.mayQueue(socket)).toBe(false);
    expect(socket.cut).toBe(true);
    policy.close();
  });
});
