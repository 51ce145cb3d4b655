// The window's bridge script: runs before the page script and puts the one bridge object
// `shared` into the page. It carries only the channels of the channel table, in their own
// direction, and hides the shell's host function so page code can reach the main process
// through `shared` alone.
import {
  isPageToMainChannel,
  mainToPageChannels,
  PAGE_DISPATCH_FUNCTION,
  PAGE_HOST_FUNCTION,
  type FetchAnswer,
  type HostRequest,
} from '../channels.ts';
import type { BridgeEvent, FetchNoCorsResponse, SharedBridge } from './bridge-types.ts';

type HostFunction = (request: HostRequest) => Promise<unknown> | unknown;
type Handler = (event: BridgeEvent, ...args: unknown[]) => void;

(function installBridge(): void {
  const scope = window as unknown as Record<string, unknown>;
  if (Object.hasOwn(scope, 'shared')) return;

  let host: HostFunction | undefined;
  // The shell may expose its function after this script has run; take it at first use then.
  function takeHost(): HostFunction | undefined {
    if (!host && typeof scope[PAGE_HOST_FUNCTION] === 'function') {
      host = scope[PAGE_HOST_FUNCTION] as HostFunction;
      try {
        delete scope[PAGE_HOST_FUNCTION];
      } catch {
        // a non-configurable binding stays visible; the main process checks every request anyway
      }
    }
    return host;
  }
  takeHost();

  function callHost(request: HostRequest): Promise<unknown> {
    const fn = takeHost();
    if (!fn) return Promise.reject(new Error('The launcher bridge is not connected'));
    try {
      return Promise.resolve(fn(request));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const listenable = new Set<string>(mainToPageChannels);
  const handlers = new Map<string, Handler[]>();

  function on(channel: string, handler: Handler): void {
    if (!listenable.has(channel) || typeof handler !== 'function') {
      console.warn('bridge: not a channel the page may listen to:', String(channel));
      return;
    }
    const list = handlers.get(channel) ?? [];
    list.push(handler);
    handlers.set(channel, list);
  }

  function send(channel: string, ...args: unknown[]): void {
    if (!isPageToMainChannel(channel)) {
      console.warn('bridge: not a channel the page may send:', String(channel));
      return;
    }
    callHost({ op: 'send', channel, args }).catch((err) => console.error('bridge: send failed', channel, err));
  }

  async function fetchNoCors(address: string): Promise<FetchNoCorsResponse> {
    const url = new URL(String(address), location.href);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`fetchNoCors only fetches web addresses, not ${url.protocol}`);
    }
    const answer = (await callHost({ op: 'fetch', url: url.href })) as FetchAnswer;
    let value: unknown;
    try {
      value = JSON.parse(answer.body);
    } catch (err) {
      throw new Error(`Failed to parse JSON: ${(err as Error).message}`);
    }
    return { ok: answer.status >= 200 && answer.status <= 299, status: answer.status, json: () => Promise.resolve(value) };
  }

  // Called by the main process with a channel and its argument list; messages in arrival order.
  function dispatch(channel: string, args: unknown): void {
    const list = handlers.get(channel);
    if (!list) return;
    const event: BridgeEvent = Object.freeze({ channel });
    const values = Array.isArray(args) ? args : [];
    for (const handler of [...list]) {
      try {
        handler(event, ...values);
      } catch (err) {
        console.error('bridge: handler failed', channel, err);
      }
    }
  }

  const shared = Object.freeze({ on, send, fetchNoCors }) as unknown as SharedBridge;
  Object.defineProperty(window, 'shared', { value: shared, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, PAGE_DISPATCH_FUNCTION, { value: dispatch, enumerable: false, writable: false, configurable: false });
})();
