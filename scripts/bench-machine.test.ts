import { describe, expect, it } from 'vitest';
import { machineTicks, otherWork, processTicks, treeTicks } from './bench-machine.mjs';

describe("telling the bench's own CPU time from the machine's", () => {
  it('counts the time spent running apart from steal, and leaves out idle and I/O wait', () => {
    // user nice system idle iowait irq softirq steal guest guest_nice
    const stat = 'cpu  100 20 30 5000 400 0 6 44 10 0\ncpu0 50 10 15 2500 200 0 3 22 5 0\n';
    expect(machineTicks(stat)).toEqual({ busy: 100 + 20 + 30 + 6, steal: 44, idle: 5_400 });
  });

  it.each([
    {
      case: 'a plain name',
      line: '4242 (chromium) S 4100 4242 4100 0 -1 4194560 9 0 0 0 120 30 7 3 20 0 1 0',
      process: { ppid: 4100, ticks: 160 },
    },
    {
      case: 'a name with spaces and parentheses',
      line: '77 (Web Content (1)) R 4242 77 4100 0 -1 0 0 0 0 0 11 2 0 0 20 0 1 0',
      process: { ppid: 4242, ticks: 13 },
    },
  ])('reads a process from its stat line: $case', ({ line, process }) => {
    expect(processTicks(line)).toEqual(process);
  });

  it("adds up a process and everything below it, and nobody else's", () => {
    const processes = new Map([
      [1, { ppid: 0, ticks: 1_000 }],
      [10, { ppid: 1, ticks: 5 }], // the bench
      [11, { ppid: 10, ticks: 40 }], // its browser
      [12, { ppid: 11, ticks: 300 }], // a renderer
      [20, { ppid: 1, ticks: 900 }], // another test suite
    ]);
    expect(treeTicks(processes, 10)).toBe(345);
  });

  it('gives the CPUs the other processes kept busy, and the share the host stole', () => {
    const before = { busy: 10_000, steal: 1_000, own: 500, atMs: 0 };
    // Two seconds: 600 ticks run, 300 of them the bench's, so 300 over 200 ticks a CPU; 200
    // ticks stolen of the 800 that had work.
    expect(otherWork(before, { busy: 10_600, steal: 1_200, own: 800, atMs: 2_000 })).toEqual({
      cpus: 1.5,
      stolen: 0.25,
    });
    // The bench's children that ended between two reads: counted once they are waited for.
    expect(otherWork(before, { busy: 10_100, steal: 1_000, own: 700, atMs: 1_000 }).cpus).toBe(0);
  });
});
