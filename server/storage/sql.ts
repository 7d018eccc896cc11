import type { ConditionListener, StoreCondition } from './condition.ts';

/**
 * The little the server needs from a database: parameterised queries, several statements at
 * once (migrations), and transactions. PostgreSQL (a pg Pool) and the embedded SQLite store
 * both sit behind it. Statements are written with PostgreSQL's `$1` parameters; where the two
 * dialects differ (row locks, arrays), the storage modules give each its own form.
 */
export interface Queryable {
  query<Row = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Several statements, no parameters. */
  exec(text: string): Promise<void>;
  /** Which SQL this database speaks. */
  readonly dialect: Dialect;
}

export type Dialect = 'postgresql' | 'sqlite';

export interface Database extends Queryable {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Resolves when the database answers and can take a write; rejects with the reason when
   * not (for the health check).
   */
  ping(): Promise<void>;
  close(): Promise<void>;
  /** What the store has met that outlasts a statement (damage, a full disk); none for a fake. */
  condition?(): StoreCondition;
  /** Told of each change of the condition, once. */
  watch?(listener: ConditionListener): void;
  /**
   * The embedded store only: a consistent copy of the whole database in one file at
   * `destination`, taken while the server goes on working.
   */
  backup?(destination: string): Promise<BackupSummary>;
  /** For logs: "embedded" or "postgresql". */
  readonly kind: 'embedded' | 'postgresql';
}

export interface BackupSummary {
  readonly file: string;
  readonly bytes: number;
  /** The pending alarms the copy holds. */
  readonly alarms: number;
}

/** PostgreSQL's SQLSTATE for a unique constraint violation. */
export const UNIQUE_VIOLATION = '23505';

// SQLite's extended result codes for a unique index and a primary key refusing a row.
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
const SQLITE_FULL = 13;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;
// PostgreSQL's SQLSTATE for "disk full".
const DISK_FULL = '53100';

export function isUniqueViolation(error: unknown): boolean {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  return (
    code === UNIQUE_VIOLATION ||
    errcode === SQLITE_CONSTRAINT_UNIQUE ||
    errcode === SQLITE_CONSTRAINT_PRIMARYKEY
  );
}

/** A write refused because the database's disk (or its quota) is full. */
export function isDiskFull(error: unknown): boolean {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  return code === DISK_FULL || (typeof errcode === 'number' && (errcode & 0xff) === SQLITE_FULL);
}

/** Damage or a full disk: what the store itself reports, once, while it lasts. */
export function isStoreCondition(error: unknown): boolean {
  return isStoreDamaged(error) || isDiskFull(error);
}

/** SQLite found its file damaged, or no database at all where its file is. */
export function isStoreDamaged(error: unknown): boolean {
  const { errcode } = (error ?? {}) as { errcode?: unknown };
  if (typeof errcode !== 'number') return false;
  const primary = errcode & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}
