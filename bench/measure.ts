// Shared measuring helpers: every figure is a ratio taken within one run, so a noisy machine moves both sides.
import { lib } from './dist.js';

/** The shortest BLE connection interval: one 20-byte packet per connection event. */
export const connectionEventMs = 7.5;

/** One row of the table: a figure, its goal, and the numbers behind it. */
export interface Row {
  readonly path: string;
  /** Undefined when the row could not be measured. */
  readonly figure: number | undefined;
  readonly unit: '%' | '×' | 'KB';
  /** The figure must be at most this. */
  readonly goal: number;
  readonly detail: string;
}

/** A row's measurement function. */
export type Measure = () => Promise<Row>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs `once` until both `runs` runs and `minMs` have passed; the time of each run in ms. */
export async function sample(once: () => unknown, runs: number, minMs = 0): Promise<number[]> {
  const times: number[] = [];
  const started = performance.now();
  while (times.length < runs || performance.now() - started < minMs) {
    const start = performance.now();
    await once();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Median times of `a` and `b` per call, run in alternating rounds so that both see the same machine, and the
 * median of each round's ratio a / b: a change of load between rounds moves both sides of a ratio alike.
 */
export async function alternate(
  a: () => unknown,
  b: () => unknown,
  rounds: number,
  batch: number,
): Promise<{ a: number; b: number; ratio: number }> {
  const timesA: number[] = [];
  const timesB: number[] = [];
  const ratios: number[] = [];
  // Both are run until the engine has compiled them before anything counts.
  await repeat(a, batch * 10);
  await repeat(b, batch * 10);
  for (let round = 0; round < rounds; round++) {
    const timeA = median(await sample(() => repeat(a, batch), 1)) / batch;
    const timeB = median(await sample(() => repeat(b, batch), 1)) / batch;
    timesA.push(timeA);
    timesB.push(timeB);
    ratios.push(timeA / timeB);
  }
  return { a: median(timesA), b: median(timesB), ratio: median(ratios) };
}

async function repeat(once: () => unknown, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await once();
}

/** The figure as a share of the link floor, in per cent. */
export function shareOfFloor(moduleMs: number, packets: number): number {
  return (moduleMs / (packets * connectionEventMs)) * 100;
}

/** How many 20-byte packets a message payload of `length` bytes takes on the air. */
export function packetsFor(length: number): number {
  const packet = new lib.RcpPacket(
    new lib.RcpPacketHeader(lib.RcpPacketType.singleDataMessage),
    new Uint8Array(length),
  );
  return Array.from(new lib.RcpPacketWriter(20).enqueuePacket(packet)).length;
}

/** Log lines go nowhere and only from `info` up, as in an app that does not debug: lines below cost nothing. */
export function quietLogs(): void {
  lib.Logger.initialize({ sink: { write: () => {} }, level: lib.LogLevel.info });
}
