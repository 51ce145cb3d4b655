// The page's small working notices. A toast's id follows from its text, so a second toast with
// the same text replaces the first, and removing one removes whichever toast carries that text.
import type { IPCBridge } from './ipc-bridge.ts';

export class Toast {
  /** The one message bridge, set by the launcher object. */
  static IPC: IPCBridge | null = null;

  static getIPC(): IPCBridge | null {
    return Toast.IPC;
  }

  /** djb2 over UTF-16 code units, with the shift taken on a signed 32-bit value and exact sums. */
  static hashDjb2(text: string): string {
    let h = 5381;
    for (let i = 0; i < text.length; i++) {
      const shifted = (h | 0) << 5;
      h = shifted + h + text.charCodeAt(i);
    }
    return `toast-${h}`;
  }

  readonly id: string;

  constructor(readonly message: string, timeout = 0) {
    this.id = Toast.hashDjb2(message);
    Toast.IPC?.toast(this.id, message);
    if (timeout > 0) setTimeout(() => this.destroy(), timeout);
  }

  destroy(): void {
    Toast.IPC?.removeToast(this.id);
  }
}
