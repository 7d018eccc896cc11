/**
 * How much other work stood in the bench's way, on Linux: the CPU time spent on the whole
 * machine (/proc/stat) less what the bench's process and its children spent (/proc/PID/stat:
 * its browser, renderers and all); and, beside it, the share of the time the machine's CPUs
 * had work to run that the host spent elsewhere (steal).
 *
 * The load average cannot tell the bench from the rest: its own browser, with its renderer,
 * compositor and network threads, brings it to 4 or 5 on a machine that is otherwise idle.
 */
import { readdir, readFile } from 'node:fs/promises';

/** The kernel counts CPU time in these ticks per second (USER_HZ, 100 on every Linux). */
const TICKS_PER_SECOND = 100;

/**
 * @typedef {{ busy: number, steal: number, own: number, atMs: number }} Snapshot
 * Ticks of CPU time since boot: `busy` on the whole machine, `steal` taken by the host,
 * `own` by the bench's process tree (children that ended included); `atMs` when it was taken.
 */

/**
 * The ticks the machine's CPUs spent running something (everything but idle, waiting for I/O
 * and steal; guest time is already part of user time), stolen, and idle or waiting for I/O,
 * from the first line of /proc/stat.
 * @param {string} stat
 */
export function machineTicks(stat) {
  const fields = (stat.split('\n')[0] ?? '').trim().split(/\s+/);
  if (fields[0] !== 'cpu') throw new Error('/proc/stat does not begin with the cpu line');
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] =
    fields.slice(1, 9).map(Number);
  return { busy: user + nice + system + irq + softirq, steal, idle: idle + iowait };
}

/** The machine's ticks as machineTicks counts them; null where there is no /proc/stat. */
export async function readMachineTicks() {
  try {
    return machineTicks(await readFile('/proc/stat', 'utf8'));
  } catch {
    return null;
  }
}

/**
 * One process from its /proc/PID/stat line: its parent, and its CPU time with that of its
 * children that have ended and been waited for. The command name, in parentheses, may itself
 * hold spaces and parentheses, so the fields are counted from its last ')'.
 * @param {string} line
 */
export function processTicks(line) {
  const rest = line.slice(line.lastIndexOf(')') + 2).split(' ');
  // After the name: state (3), ppid (4), … utime (14), stime (15), cutime (16), cstime (17).
  const field = (/** @type {number} */ n) => Number(rest[n - 3]);
  return { ppid: field(4), ticks: field(14) + field(15) + field(16) + field(17) };
}

/**
 * The CPU ticks of `root` and every process below it.
 * @param {Map<number, { ppid: number, ticks: number }>} processes by pid
 * @param {number} root
 */
export function treeTicks(processes, root) {
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const [pid, { ppid }] of processes) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let ticks = 0;
  const stack = [root];
  while (stack.length > 0) {
    const pid = /** @type {number} */ (stack.pop());
    ticks += processes.get(pid)?.ticks ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return ticks;
}

/**
 * Between two snapshots: the CPUs kept busy on average by processes that are not the bench's,
 * and the share of the time the CPUs had work that the host gave to its other guests.
 * @param {Snapshot} before
 * @param {Snapshot} after
 */
export function otherWork(before, after) {
  const wallTicks = ((after.atMs - before.atMs) / 1000) * TICKS_PER_SECOND;
  const busy = after.busy - before.busy;
  const steal = after.steal - before.steal;
  return {
    cpus: wallTicks > 0 ? Math.max(0, busy - (after.own - before.own)) / wallTicks : 0,
    stolen: busy + steal > 0 ? steal / (busy + steal) : 0,
  };
}

/**
 * A snapshot of the machine and of the tree under `root` (this process by default), or null
 * where there is no /proc to read.
 * @param {number} [root]
 * @returns {Promise<Snapshot | null>}
 */
export async function snapshot(root = process.pid) {
  const machine = await readMachineTicks();
  if (machine === null) return null;
  const atMs = performance.now();
  /** @type {Map<number, { ppid: number, ticks: number }>} */
  const processes = new Map();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read.
    const line = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (line !== null) processes.set(Number(name), processTicks(line));
  }
  return { busy: machine.busy, steal: machine.steal, own: treeTicks(processes, root), atMs };
}
