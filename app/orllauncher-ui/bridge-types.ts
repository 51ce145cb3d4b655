// The shape of the page's one bridge object, `shared`, as the page script sees it. The bridge
// script (bridge.ts) builds it; the page script only reads it from the window.
import type { ChannelArgs, MainToPageChannel, PageToMainChannel, SendArgs } from '../channels.ts';

/** What a handler gets in place of the shell's own message event: only the channel name. */
export interface BridgeEvent {
  readonly channel: string;
}

export interface FetchNoCorsResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface SharedBridge {
  on<K extends MainToPageChannel>(channel: K, handler: (event: BridgeEvent, ...args: ChannelArgs<K>) => void): void;
  send<K extends PageToMainChannel>(channel: K, ...args: SendArgs<K>): void;
  fetchNoCors(address: string): Promise<FetchNoCorsResponse>;
}

declare global {
  interface Window {
    readonly shared: SharedBridge;
  }
}
