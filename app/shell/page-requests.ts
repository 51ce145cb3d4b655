// The receiving end of page-to-main messages, shared by every shell. A transport hands it each
// raw message; it drops names that are not page requests and arguments that do not match the
// channel table, and calls the bound handlers in arrival order.
import { checkArgs, isPageToMainChannel, type ChannelName, type PageToMainChannel } from '../channels.ts';
import type { Disposer, PageRequestHandler, ShellIpc } from './types.ts';

type AnyHandler = (...args: unknown[]) => void;

export interface PageRequestsOptions {
  warn?: (...parts: unknown[]) => void;
}

export class PageRequests implements ShellIpc {
  readonly #handlers = new Map<PageToMainChannel, AnyHandler[]>();
  readonly #warn: (...parts: unknown[]) => void;

  constructor({ warn = console.warn }: PageRequestsOptions = {}) {
    this.#warn = warn;
  }

  on<K extends PageToMainChannel>(channel: K, handler: PageRequestHandler<K>): Disposer {
    const list = this.#handlers.get(channel) ?? [];
    list.push(handler as AnyHandler);
    this.#handlers.set(channel, list);
    return () => {
      const i = list.indexOf(handler as AnyHandler);
      if (i >= 0) list.splice(i, 1);
    };
  }

  /** One message as the page sent it. Returns whether a handler took it. */
  deliver(channel: unknown, args: unknown): boolean {
    if (!isPageToMainChannel(channel)) {
      this.#warn('Ignored page message on unknown channel:', String(channel).slice(0, 80));
      return false;
    }
    const checked = checkArgs(channel as ChannelName, Array.isArray(args) ? args : []);
    if (!checked.ok) {
      this.#warn('Ignored page message:', checked.reason);
      return false;
    }
    const list = this.#handlers.get(channel);
    if (!list || list.length === 0) return false;
    for (const handler of [...list]) {
      try {
        handler(...(checked.args as unknown[]));
      } catch (err) {
        console.error(`Error handling ${channel}:`, err);
      }
    }
    return true;
  }
}
