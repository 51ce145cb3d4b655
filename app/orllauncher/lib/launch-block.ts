// Whether a failed game start was Windows refusing the program (application control, antivirus,
// folder permissions) rather than a missing or broken file: a refusal is shown to the player and
// never retried with the compatibility client, which would be refused in the same way.

const BLOCK_CODES = new Set(['UNKNOWN', 'EPERM', 'EACCES']);

export function isWindowsLaunchBlock(err: unknown, platform: string): boolean {
  if (platform !== 'win32' || err === null || err === undefined) return false;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && BLOCK_CODES.has(code);
}
