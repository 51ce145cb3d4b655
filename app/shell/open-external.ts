// The one rule for opening an address outside the launcher: only web addresses (http and https)
// are opened; everything else (file addresses, custom schemes, scripts, garbage) is ignored.

export function isWebAddress(url: unknown): url is string {
  return webAddress(url) !== null;
}

/**
 * The address as the parser reads it (scheme and host in lower case, blanks and controls encoded),
 * or null when it is not a web address. The opener is handed this form, so what opens is exactly
 * what was checked.
 */
export function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The command that opens a web address in the system browser, as a program and its arguments. */
export function browserOpenCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}
