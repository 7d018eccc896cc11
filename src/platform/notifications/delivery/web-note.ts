import type { ShownAlarm } from '../definitions';

/**
 * A note, beside the scheduler's storage, of whether that storage holds anything a start must
 * act on: an alarm pending (to arm, or to tell as missed), a daily alarm, or an alarm the
 * relay may still hold (a cancel it has not heard yet). A start that finds the note saying
 * there is nothing, and what was shown last, opens no store and loads none of the delivery's
 * code; the first schedule or cancel does.
 *
 * The note is kept in the page's local storage, which every window of the origin shares and
 * reads at once, unlike the IndexedDB store it stands for. Only windows write it: the service
 * worker has no local storage, but it only ever acts on what a window put in the store, and a
 * window notes that there is work before it puts anything there. The note says "nothing" only
 * once a window has looked into the store and found nothing, and only if no other window
 * noted work meanwhile (each such note is a new value, compared before writing).
 */
export type WorkNote =
  | { readonly idle: false; readonly change: string }
  | { readonly idle: true; readonly shown: ShownAlarm | null };

/** Shared with the IndexedDB database it stands for, whose name it carries. */
export const WORK_NOTE_KEY = 'duskbell-notifications';

/** The part of the Web Storage API the note uses, so tests can hand in their own. */
export type NoteStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The page's local storage; null where it is blocked (merely touching it throws there). */
export function pageStorage(): NoteStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The note as stored, for `noteFound` to compare with; null when there is none. */
export function rawWorkNote(storage: NoteStorage | null): string | null {
  try {
    return storage?.getItem(WORK_NOTE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * The note, or null when there is none or it cannot be read: then only the store can tell.
 * Stored as "work <change>", "idle", or "idle <id> <shownAtMs>" with what was shown last.
 */
export function readWorkNote(storage: NoteStorage | null): WorkNote | null {
  const [kind, first, second, ...rest] = (rawWorkNote(storage) ?? '').split(' ');
  if (kind === 'work' && first && second === undefined) return { idle: false, change: first };
  if (kind !== 'idle' || rest.length > 0) return null;
  if (first === undefined) return { idle: true, shown: null };
  const [id, shownAtMs] = [Number(first), Number(second)];
  return Number.isSafeInteger(id) && Number.isFinite(shownAtMs)
    ? { idle: true, shown: { id, shownAtMs } }
    : null;
}

/**
 * Notes that the store is about to hold work. Written before the store is, and each time a
 * new value, so that a window deciding on "nothing" meanwhile sees the note changed.
 */
export function noteWork(storage: NoteStorage | null, change: string): void {
  write(storage, { idle: false, change });
}

/**
 * Notes what a look into the store found, unless the note has changed since `before` was read
 * (taken before the look): another window noted work meanwhile. Work already noted keeps its
 * change, which another window may be comparing with.
 */
export function noteFound(
  storage: NoteStorage | null,
  found: WorkNote,
  before: string | null,
): void {
  if (rawWorkNote(storage) !== before) return;
  if (!found.idle && readWorkNote(storage)?.idle === false) return;
  write(storage, found);
}

function write(storage: NoteStorage | null, note: WorkNote): void {
  const text = note.idle
    ? ['idle', ...(note.shown ? [note.shown.id, note.shown.shownAtMs] : [])].join(' ')
    : `work ${note.change}`;
  try {
    storage?.setItem(WORK_NOTE_KEY, text);
  } catch {
    // Storage full: an old note must not stand for the store, which the next start then
    // looks into itself.
    try {
      storage?.removeItem(WORK_NOTE_KEY);
    } catch {
      // Blocked altogether: then no start can read a note either.
    }
  }
}
