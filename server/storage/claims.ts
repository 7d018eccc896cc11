import { setTimeout as sleep } from 'node:timers/promises';
import {
  type AlarmRow,
  claimDueAlarms as claimStored,
  findAlarms,
  type Outcomes,
  nextDueAt as storedNextDueAt,
  writeOutcomes,
} from './alarms.ts';
import { alarmKey, Salvage } from './salvage.ts';
import { type Database, isDiskFull, isStoreCondition, isStoreDamaged } from './sql.ts';

/**
 * The scheduler's claims and outcomes over what the store has met. On a sound store they are
 * the stored ones. Once a claim meets damage on the embedded store, the alarms are claimed
 * around it from a list read past the damaged pages (see salvage.ts). An outcome refused for a
 * full disk is tried again once the store has given up its reserve, and then kept here and
 * written before each claim until the disk takes it: meanwhile its alarms are not claimed
 * again, so a sent alarm is not sent again for want of room to say so. On the embedded store,
 * which one process owns, a claim that the full disk refuses is held here instead.
 */
interface StoreState {
  salvage?: Promise<Salvage>;
  /** Alarms sent whose outcome is not written (a full disk) or cannot be (damage). */
  readonly sent: Set<string>;
  /** Claims a full disk could not take, held here until the time each ends. */
  readonly held: Map<string, number>;
  /** Outcomes a full disk refused, oldest first. */
  unwritten: Outcomes[];
}

const states = new WeakMap<Database, StoreState>();

function stateOf(db: Database): StoreState {
  let state = states.get(db);
  if (state === undefined) {
    state = { sent: new Set(), held: new Map(), unwritten: [] };
    states.set(db, state);
  }
  return state;
}

function salvageOf(db: Database): Promise<Salvage> {
  const state = stateOf(db);
  state.salvage ??= (async () => {
    const salvage = new Salvage(db, state.sent);
    await salvage.readNew();
    return salvage;
  })();
  return state.salvage;
}

/** Damage that the claims can go around: only the embedded store's. */
function goesAround(db: Database, error: unknown): boolean {
  return db.dialect === 'sqlite' && isStoreDamaged(error);
}

export async function claimDueAlarms(
  db: Database,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<AlarmRow[]> {
  const state = states.get(db);
  if (state?.salvage !== undefined) return (await state.salvage).claim(now, limit, leaseMs);
  if (state !== undefined) await writeKept(db, state, now);
  try {
    const claimed = await claimStored(db, now, limit, leaseMs);
    return state === undefined ? claimed : claimed.filter((row) => !taken(state, row, now));
  } catch (error) {
    if (db.dialect === 'sqlite' && isDiskFull(error)) {
      return claimHeld(db, stateOf(db), now, limit, leaseMs);
    }
    if (!goesAround(db, error)) throw error;
    return (await salvageOf(db)).claim(now, limit, leaseMs);
  }
}

/** Sent, or claimed here and not yet ended. */
function taken(state: StoreState, alarm: { id: string; fireAt: number }, now: number): boolean {
  const key = alarmKey(alarm);
  return state.sent.has(key) || (state.held.get(key) ?? 0) > now;
}

/**
 * A claim that the full disk cannot take, on the embedded store: one process owns the store,
 * so a claim held here keeps the alarm from a second send as well as the stored one does, for
 * the life of the process; its outcome is kept until the disk takes it (see recordOutcomes).
 */
async function claimHeld(
  db: Database,
  state: StoreState,
  now: number,
  limit: number,
  leaseMs: number,
): Promise<AlarmRow[]> {
  for (const [key, until] of state.held) if (until <= now) state.held.delete(key);
  const due = await db.query<{ id: string; fire_at: number }>(
    'SELECT id, fire_at FROM alarms WHERE due_at <= $1 ORDER BY due_at LIMIT $2',
    [now, limit + state.held.size + state.sent.size],
  );
  const claimed: AlarmRow[] = [];
  for (const row of due) {
    const fireAt = Number(row.fire_at);
    if (claimed.length === limit || taken(state, { id: row.id, fireAt }, now)) continue;
    const alarm = (await findAlarms(db, row.id)).find((each) => each.fireAt === fireAt);
    if (alarm === undefined) continue;
    state.held.set(alarmKey(alarm), now + leaseMs);
    claimed.push({ ...alarm, attempts: alarm.attempts + 1, dueAt: now + leaseMs });
  }
  return claimed;
}

export async function nextDueAt(db: Database): Promise<number | undefined> {
  const salvage = states.get(db)?.salvage;
  if (salvage !== undefined) return (await salvage).nextDueAt();
  try {
    const next = await storedNextDueAt(db);
    const state = states.get(db);
    if (next === undefined || state === undefined || next > Date.now()) return next;
    if (state.held.size === 0 && state.sent.size === 0) return next;
    // What is due is held or sent here: the next is the first claim to end, or a later alarm.
    const later = await db.query<{ due: number | null }>(
      'SELECT min(due_at) AS due FROM alarms WHERE due_at > $1',
      [Date.now()],
    );
    const ends = [...state.held.values(), Number(later[0]?.due ?? Number.POSITIVE_INFINITY)];
    const first = Math.min(...ends);
    return Number.isFinite(first) ? first : undefined;
  } catch (error) {
    if (!goesAround(db, error)) throw error;
    return (await salvageOf(db)).nextDueAt();
  }
}

/** How long after an outcome refused for a full disk it is tried again, the reserve given up. */
const FULL_DISK_RETRY_MS = 300;

/** Writes what became of claimed alarms; see above for a full disk and a damaged store. */
export async function recordOutcomes(db: Database, outcomes: Outcomes, now: number) {
  const salvage = states.get(db)?.salvage;
  if (salvage !== undefined) {
    (await salvage).settle(outcomes);
    await writeEachAsFar(db, outcomes, now);
    return;
  }
  await writeStored(db, outcomes, now);
  // A claim that met the damage meanwhile has read these alarms as pending.
  const late = states.get(db)?.salvage;
  if (late !== undefined) (await late).settle(outcomes);
}

async function writeStored(db: Database, outcomes: Outcomes, now: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.transaction((tx) => writeOutcomes(tx, outcomes, now));
      const held = states.get(db)?.held;
      for (const each of [...outcomes.done, ...outcomes.retries]) held?.delete(alarmKey(each));
      return;
    } catch (error) {
      if (isDiskFull(error) && attempt === 1) {
        await sleep(FULL_DISK_RETRY_MS);
        continue;
      }
      if (isDiskFull(error)) {
        const state = stateOf(db);
        state.unwritten.push(outcomes);
        for (const done of outcomes.done) state.sent.add(alarmKey(done));
        // Tried again at its time, which the store still has as due now.
        for (const retry of outcomes.retries) state.held.set(alarmKey(retry), retry.dueAt);
        return;
      }
      if (!goesAround(db, error)) throw error;
      await writeEachAsFar(db, outcomes, now);
      return;
    }
  }
}

/** The outcomes a full disk refused, in one transaction, if the disk takes them now. */
async function writeKept(db: Database, state: StoreState, now: number): Promise<void> {
  if (state.unwritten.length === 0) return;
  const kept = state.unwritten;
  const merged: Outcomes = {
    done: kept.flatMap((each) => each.done),
    retries: kept.flatMap((each) => each.retries),
    deadEndpoints: kept.flatMap((each) => each.deadEndpoints),
  };
  try {
    await db.transaction((tx) => writeOutcomes(tx, merged, now));
  } catch (error) {
    if (isStoreCondition(error)) return;
    throw error;
  }
  state.unwritten = [];
  for (const done of merged.done) state.sent.delete(alarmKey(done));
  for (const retry of merged.retries) state.held.delete(alarmKey(retry));
}

/**
 * Each outcome in a transaction of its own, so that one on a damaged page keeps no other from
 * being written; a sent alarm whose outcome cannot be written is remembered as sent.
 */
async function writeEachAsFar(db: Database, outcomes: Outcomes, now: number): Promise<void> {
  const { sent } = stateOf(db);
  const write = async (each: Outcomes): Promise<boolean> => {
    try {
      await db.transaction((tx) => writeOutcomes(tx, each, now));
      return true;
    } catch (error) {
      if (!isStoreDamaged(error)) throw error;
      return false;
    }
  };
  for (const done of outcomes.done) {
    if (!(await write({ done: [done], retries: [], deadEndpoints: [] }))) sent.add(alarmKey(done));
  }
  for (const retry of outcomes.retries) {
    await write({ done: [], retries: [retry], deadEndpoints: [] });
  }
  if (outcomes.deadEndpoints.length > 0) {
    await write({ done: [], retries: [], deadEndpoints: outcomes.deadEndpoints });
  }
}
