// The one rule for opening an address outside the launcher: only web addresses (http and https)
// are opened; everything else (file addresses, custom schemes, scripts, garbage) is ignored.
import { webAddress } from '../channels.ts';

export { webAddress };

export function isWebAddress(url: unknown): url is string {
  return webAddress(url) !== null;
}

/** The command that opens a web address in the system browser, as a program and its arguments. */
export function browserOpenCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}
