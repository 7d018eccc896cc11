import type { Queryable } from './sql.ts';

/** A claimed alarm as its process holds it: the alarm, and the end of the lease it set. */
export interface HeldLease {
  readonly id: string;
  readonly fireAt: number;
  readonly revision: number;
  /** The due_at the claim (or the last renewal) wrote: the lease's end. */
  readonly leaseEnd: number;
}

/**
 * Moves the end of each held lease to `until`, where the row is still as this process left it:
 * the same revision and the due_at it wrote. A row whose outcome has been written (deleted, or
 * due at its retry), that a put replaced, or that another process claimed after the lease ran
 * out is left alone, so a renewal never undoes a write it raced with. Rows locked right now (an
 * outcome or a put being written) are skipped rather than waited for: the next beat renews
 * them if they are still held. Resolves with the leases renewed.
 */
export async function renewLeases(
  db: Queryable,
  held: readonly HeldLease[],
  until: number,
): Promise<{ id: string; fireAt: number }[]> {
  if (held.length === 0) return [];
  if (db.dialect === 'sqlite') {
    const rows = await db.query<{ id: string; fire_at: number }>(
      `UPDATE alarms SET due_at = $2
       WHERE (id, fire_at, revision, due_at) IN
         (SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each($1))
       RETURNING id, fire_at`,
      [
        JSON.stringify(
          held.map((lease) => [lease.id, lease.fireAt, lease.revision, lease.leaseEnd]),
        ),
        until,
      ],
    );
    return rows.map((row) => ({ id: row.id, fireAt: Number(row.fire_at) }));
  }
  const rows = await db.query<{ id: string; fire_at: string | number }>(
    `UPDATE alarms a SET due_at = $5
     WHERE (a.id, a.fire_at) IN (
       SELECT l.id, l.fire_at FROM alarms l
       JOIN unnest($1::text[], $2::bigint[], $3::integer[], $4::bigint[])
         AS d(id, fire_at, revision, due_at)
         ON l.id = d.id AND l.fire_at = d.fire_at AND l.revision = d.revision
           AND l.due_at = d.due_at
       FOR UPDATE OF l SKIP LOCKED
     )
     RETURNING a.id, a.fire_at`,
    [
      held.map((lease) => lease.id),
      held.map((lease) => lease.fireAt),
      held.map((lease) => lease.revision),
      held.map((lease) => lease.leaseEnd),
      until,
    ],
  );
  return rows.map((row) => ({ id: row.id, fireAt: Number(row.fire_at) }));
}
