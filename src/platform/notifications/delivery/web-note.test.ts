import { describe, expect, it } from 'vitest';
import {
  type NoteStorage,
  noteFound,
  noteWork,
  rawWorkNote,
  readWorkNote,
  WORK_NOTE_KEY,
} from './web-note';

/** A page's local storage: one shared map, as every window of the origin sees it. */
function storage(
  initial?: string,
  { full = false } = {},
): NoteStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set(WORK_NOTE_KEY, initial);
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
  };
}

describe('the work note', () => {
  it.each([
    { case: 'none', stored: undefined, note: null },
    { case: 'work', stored: 'work 7f3a', note: { idle: false, change: '7f3a' } },
    { case: 'nothing, nothing shown', stored: 'idle', note: { idle: true, shown: null } },
    {
      case: 'nothing, and what was shown last',
      stored: 'idle 1001 1781980000000',
      note: { idle: true, shown: { id: 1001, shownAtMs: 1781980000000 } },
    },
    // Anything else could be a later version's, or damage: only the store can tell then.
    { case: 'work without its change', stored: 'work', note: null },
    { case: 'a shown alarm without its time', stored: 'idle 1001', note: null },
    { case: 'a shown alarm that is no number', stored: 'idle 1001 soon', note: null },
    { case: 'more than it holds', stored: 'idle 1001 1781980000000 1', note: null },
    { case: 'another word', stored: 'busy', note: null },
    { case: 'an older form', stored: '{"idle":true}', note: null },
  ])('reads $case', ({ stored, note }) => {
    expect(readWorkNote(storage(stored))).toEqual(note);
  });

  it('reads as none where storage is blocked', () => {
    const blocked: NoteStorage = {
      getItem: () => {
        throw new DOMException('Access is denied', 'SecurityError');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(readWorkNote(blocked)).toBeNull();
    expect(readWorkNote(null)).toBeNull();
  });

  it('reads back what was noted', () => {
    const page = storage();
    noteWork(page, 'a1');
    expect(readWorkNote(page)).toEqual({ idle: false, change: 'a1' });
    noteFound(page, { idle: true, shown: { id: 1002, shownAtMs: 5 } }, rawWorkNote(page));
    expect(readWorkNote(page)).toEqual({ idle: true, shown: { id: 1002, shownAtMs: 5 } });
    noteFound(page, { idle: true, shown: null }, rawWorkNote(page));
    expect(readWorkNote(page)).toEqual({ idle: true, shown: null });
  });

  it('says nothing is stored only if no window noted work since the store was looked into', () => {
    const page = storage('work a1');
    const before = rawWorkNote(page);
    // Another window schedules while this one reads the store and finds it empty.
    noteWork(page, 'b2');
    noteFound(page, { idle: true, shown: null }, before);
    expect(readWorkNote(page)).toEqual({ idle: false, change: 'b2' });
  });

  it('notes work found in the store where the note says otherwise, and only then', () => {
    const page = storage('idle');
    noteFound(page, { idle: false, change: 'c3' }, rawWorkNote(page));
    expect(readWorkNote(page)).toEqual({ idle: false, change: 'c3' });
    // Work already noted keeps its change, which another window may be comparing with.
    noteFound(page, { idle: false, change: 'd4' }, rawWorkNote(page));
    expect(readWorkNote(page)).toEqual({ idle: false, change: 'c3' });
  });

  it('takes the note away where storage is full, so that no old note stands for the store', () => {
    const page = storage('idle 1001 5', { full: true });
    noteWork(page, 'e5');
    expect(page.map.has(WORK_NOTE_KEY)).toBe(false);
    expect(readWorkNote(page)).toBeNull();
  });
});
