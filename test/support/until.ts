// Waiting in a test for something that happens on its own time (a window, a file, a request):
// the check is polled until it gives a value other than undefined, false or null, and the wait
// fails with what was awaited (and, when given, what the program printed) once the limit passes.
// The limit is a hang guard, not a speed check: on a machine busy with other tests a launcher, a
// browser or a child process can take tens of seconds for what takes a moment alone.

/** The longest wait unless a test sets its own. */
export const HANG_MS = 120_000;

export interface UntilOptions {
  /** The longest wait (HANG_MS by default). */
  ms?: number;
  /** The pause between two checks. */
  every?: number;
  /** Added to the failure, such as a child's recent output. */
  detail?: () => string;
}

export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false | null> | T | undefined | false | null,
  { ms = HANG_MS, every = 25, detail }: UntilOptions = {},
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() - started > ms) throw new Error(`timed out after ${ms} ms waiting for ${what}${detail ? `:\n${detail()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
