// Whether the internet is reachable: a name lookup of a few well-known hosts, each with its own
// time limit, since a resolver can hang far longer than a player waits for the page to settle.
import type { OwnedTimers } from './owned-timers.ts';

export const LOOKUP_LIMIT_MS = 4_000;
export const ONLINE_CHECK_HOSTS = ['www.google.com', 'www.cloudflare.com', 'www.wikipedia.org'] as const;

export type HostResolver = (host: string) => Promise<unknown>;

function lookupWithLimit(host: string, resolve: HostResolver, timers: OwnedTimers): Promise<unknown> {
  return new Promise((done, fail) => {
    const limit = timers.after(LOOKUP_LIMIT_MS, () => fail(Object.assign(new Error(`lookup of ${host} timed out`), { code: 'ETIMEOUT' })));
    resolve(host).then(
      (answer) => {
        timers.cancel(limit);
        done(answer);
      },
      (err) => {
        timers.cancel(limit);
        fail(err);
      },
    );
  });
}

/** Online when one of the hosts resolves; any resolver failure counts as not reachable. */
export async function isOnline(resolve: HostResolver, timers: OwnedTimers): Promise<boolean> {
  for (const host of ONLINE_CHECK_HOSTS) {
    try {
      await lookupWithLimit(host, resolve, timers);
      return true;
    } catch {
      // not found, temporary failure, time-out: try the next host
    }
  }
  return false;
}
