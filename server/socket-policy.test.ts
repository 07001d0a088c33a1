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

describe("what one player may send", () => {
  const limits = { readBurstBytes: 10_000, readBytesPerSecond: 1000, readMessageBytes: 100 };
  const admitted = (policy: ReturnType<typeof createSocketPolicy>, uid: string | null, address = "10.0.0.1") => {
    const admission = policy.admit({ socket: { remoteAddress: address } } as never, uid);
    if (!admission.ok) throw new Error("refused");
    const socket = fakeSocket(0);
    policy.watch(socket, admission.key);
    return socket;
  };

  it("lets a burst through, then holds all the account's sockets to the rate, and frees them as time passes", () => {
    const policy = createSocketPolicy({ limits });
    const [first, second] = [admitted(policy, "u1"), admitted(policy, "u1")];
    expect(policy.readWait(first, 6000)).toBe(0);
    expect(policy.readWait(second, 4000)).toBe(0);
    // Over the share by 500 bytes: half a second at 1,000 a second.
    expect(policy.readWait(second, 500)).toBe(500);
    expect(policy.readWait(admitted(policy, "u2"), 500)).toBe(0);
    vi.advanceTimersByTime(600);
    expect(policy.readWait(first, 50)).toBe(0);
    policy.close();
  });

  it("counts a tiny message as the least a message costs", () => {
    const policy = createSocketPolicy({ limits });
    const socket = admitted(policy, null);
    for (let index = 0; index < 100; index += 1) expect(policy.readWait(socket, 1)).toBe(0);
    expect(policy.readWait(socket, 1)).toBeGreaterThan(0);
    // Sockets without a session share by address.
    expect(policy.readWait(admitted(policy, null), 1)).toBeGreaterThan(0);
    expect(policy.readWait(admitted(policy, null, "10.0.0.2"), 1)).toBe(0);
    policy.close();
  });
});
