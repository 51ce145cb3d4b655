// Waiting in tests for a state to come about. A bound here is a hang guard, not a speed check:
// on a machine busy with other tests a launcher, a browser or a child process can take tens of
// seconds for what takes a moment alone, so the bound is generous and the wait ends as soon as
// the state shows.
export const HANG_MS = 120_000;

/** Polls `check` until it gives a value other than undefined or false, and returns that value. */
export async function until<T>(what: string, check: () => Promise<T | undefined | false> | T | undefined | false, ms = HANG_MS): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > ms) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
