/*
 * Which database failures pass by themselves (the database restarting,
 * unreachable, out of connection slots, locked by another program, its disk
 * full), so that a caller is told to try again rather than that something is
 * broken; and a log that writes an error repeated many times once a while,
 * with a count, rather than a stack each time.
 */

/** The database stayed busy or unreachable longer than the service waits for it. */
export class DatabaseBusy extends Error {}

// PostgreSQL's error classes: 08 connection (but for 08P01, a statement the server cannot take,
// which fails again every time), 53 insufficient resources, 57 operator intervention (a shutdown,
// a restart, a cancelled or timed-out statement); 40001 and 40P01 pass on a retry; 25006 is a
// write refused while the database is read-only, as during maintenance or a failover.
const TEMPORARY_SQLSTATE = /^(08(?!P01$)|53|57|25006$|40001$|40P01$|55P03$)/;
const TEMPORARY_SYSTEM = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TEMPORARY_SQLITE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|NOMEM)/;
// What the PostgreSQL client and its pool say, without a code, when a connection breaks or none comes.
const TEMPORARY_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

interface CodedError {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

export function isTemporary(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message, errors } = error as CodedError;
  if (typeof code === 'string') {
    if (TEMPORARY_SYSTEM.has(code) || TEMPORARY_SQLITE.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return TEMPORARY_SQLSTATE.test(code);
  }
  // Connecting to a name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.length > 0 && errors.every(isTemporary)) return true;
  return typeof message === 'string' && TEMPORARY_MESSAGE.test(message);
}

/** A short name for an error's kind: its code and message, so that repeats of one fault share it. */
export function errorKind(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, message } = error as CodedError;
  return `${typeof code === 'string' ? `${code} ` : ''}${String(message)}`.slice(0, 300);
}

const MAX_KINDS = 100;

/**
 * Writes the first error of a kind at once and counts the ones that follow
 * within `intervalMs`; the count is written when the interval ends.
 */
export class RepeatedErrors {
  private readonly quiet = new Map<string, { count: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly write: (kind: string, details: object, repeats: number) => void,
    private readonly intervalMs = 10_000,
  ) {}

  /** `details` go with the first line of a kind; answers whether this error was written (false: only counted). */
  report(error: unknown, details: object = { err: error }): boolean {
    const kind = errorKind(error);
    const entry = this.quiet.get(kind);
    if (entry) {
      entry.count++;
      return false;
    }
    this.write(kind, details, 0);
    if (this.quiet.size >= MAX_KINDS) return true;
    const timer = setTimeout(() => this.end(kind), this.intervalMs).unref();
    this.quiet.set(kind, { count: 0, timer });
    return true;
  }

  /** Writes the counts not yet written, as when stopping. */
  flush(): void {
    for (const kind of [...this.quiet.keys()]) this.end(kind);
  }

  private end(kind: string): void {
    const entry = this.quiet.get(kind);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.quiet.delete(kind);
    if (entry.count > 0) this.write(kind, {}, entry.count);
  }
}
