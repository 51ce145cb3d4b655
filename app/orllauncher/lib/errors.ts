// The launcher's own failures: one error class that carries a code, the table of every code the
// launcher makes and what it means, and one way to read a message out of anything thrown. What a
// player reads stays in the UI text table and the dialog catalogue; these texts are for logs.

/** A failure with a code that callers tell apart (`VNT_...`, or a system code passed on). */
export class CodedError extends Error {
  readonly code: string;
  [detail: string]: unknown;

  constructor(message: string, code: string, details: Record<string, unknown> = {}) {
    super(message);
    // Logs and reports read "Error: ..." as they always have.
    this.name = 'Error';
    this.code = code;
    Object.assign(this, details);
  }
}

export function codedError(message: string, code: string, details: Record<string, unknown> = {}): CodedError {
  return new CodedError(message, code, details);
}

/** The message of anything thrown: an error's own message, else the value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The code of anything thrown, when it carries one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Every code the launcher makes, with what it means. Codes of the system (ENOENT, EACCES...) and
 * HTTP statuses pass through as they come and are not listed. Other modules rely on some of these
 * (the repair reads the download check codes), so a code keeps its meaning once it is here.
 */
export const launcherErrorCodes = {
  // Archives
  VNT_CRC_MISMATCH: 'an archive entry came out with another CRC-32 than the archive records (a damaged download)',
  VNT_ZIP_SIZE_MISMATCH: 'an archive entry came out longer or shorter than the archive records (a damaged download)',
  VNT_ZIP_UNSUPPORTED_ENTRY: 'an archive entry is encrypted or compressed by a method other than stored or deflate',
  VNT_UNZIP_ENTRY_ESCAPES: 'an archive entry name would land outside the destination folder',
  VNT_HASH_MISMATCH: 'a restored file does not have the MD5 the build manifest gives (a damaged download)',
  VNT_UNSAFE_PATH: 'a path from an archive, a manifest or the server failed the install-relative path rule',
  // Downloads and the HTTP layer
  VNT_DOWNLOAD_BAD_STATUS: 'a download was answered with a status other than 200 or 206',
  VNT_DOWNLOAD_INCOMPLETE: 'a download ended before the announced length',
  VNT_DOWNLOAD_TOO_LONG: 'a download sent more bytes than it announced',
  VNT_DOWNLOAD_RANGE_MISMATCH: 'a resumed download was answered from another offset than asked',
  VNT_DOWNLOAD_SOURCE_REFUSED: 'a download address is not on the allowed hosts, or was redirected off them',
  VNT_DOWNLOAD_STALLED: 'a download received no data for its stall limit (after its retries)',
  VNT_DOWNLOAD_STOPPED: 'a download was stopped by its owner before it finished',
  VNT_LAUNCHER_DOWNLOAD_FAILED: 'the launcher update download failed',
  VNT_RANGE_MISMATCH: 'a range request was answered with another range than asked',
  VNT_NO_CONTENT_LENGTH: 'a remote archive did not report a usable length',
  VNT_NO_BYTE_RANGES: 'a remote archive is not served by byte ranges',
  VNT_SOURCE_REFUSED: 'a remote archive address is not on the allowed hosts',
  VNT_HTTP_REFUSED: 'an address is not one the launcher may reach',
  VNT_HTTP_BAD_REDIRECT: 'a redirect to an address that is not allowed, or from https to http',
  VNT_HTTP_REDIRECT_LIMIT: 'too many redirects',
  VNT_HTTP_CONNECT_TIMEOUT: 'no connection within the connect limit',
  VNT_HTTP_STALLED: 'an answer stopped sending for longer than its quiet limit',
  VNT_HTTP_DEADLINE: 'an answer took longer than its whole-request limit',
  VNT_HTTP_TOO_LARGE: 'an answer is larger than the cap for its kind',
  VNT_HTTP_TOO_LONG: 'an answer sent more than its announced length',
  VNT_HTTP_INCOMPLETE: 'an answer ended before its announced length',
  VNT_HTTP_STATUS: 'an answer with a status the caller does not accept',
  VNT_HTTP_NOT_JSON: 'an answer that should be JSON is not',
  VNT_HTTP_ABORTED: 'a request was called off',
  VNT_FETCH_FAILED: 'the feed server could not fetch a feed',
  VNT_BAD_ADDRESS: 'the feed server was given an address that is not a web address',
  VNT_PICTURE_TOO_LARGE: 'a feed picture is larger than the feed server passes on',
  // Game updates
  VNT_GAME_RUNNING: 'the game is running, so its files cannot be changed now',
  VNT_UPDATER_RUNNING: "the game's own updater is running",
  VNT_INSTALL_CHANGED: 'the install changed between the check and the update step',
  VNT_UPDATE_NOT_UNDONE: 'an interrupted update step could not be rolled back completely',
  VNT_UPDATE_RECORD_REFUSED: "an update step's journal names a path outside the install",
  VNT_BAD_UPDATE_ROW: 'a published update row has an unusable id',
  // Launcher updates
  VNT_BAD_RELEASE_INFO: 'the release check answered with no usable version or package',
  VNT_BAD_LAUNCHER_PACKAGE: 'the downloaded launcher package has an unexpected size',
  VNT_BAD_SCRIPT_VALUE: 'a value for the self-update script holds a character the script cannot carry',
  VNT_NO_APP_BUNDLE: 'the macOS launcher update holds no application bundle',
  // Installs and removals
  VNT_UNSAFE_REMOVAL: 'a folder the launcher refuses to remove (a root, the home folder, its own folders)',
  VNT_UNSAFE_SWAP_FOLDER: 'a staged swap names a folder the launcher refuses to replace',
  // Settings, configuration and start-up
  VNT_INI_PARSE: 'INI text has a line that is not a setting',
  VNT_INI_NAME: 'an INI section or key name the writer cannot keep',
  VNT_BAD_ORIGINS_FILE: 'the origins override file cannot be used',
  VNT_MISSING_FILE: 'a file the page needs (a font) is missing',
  VNT_LOCK_FOLDER: "the single-instance lock's private folder is not this user's own",
  VNT_LOCK_FAILED: 'the single-instance lock could be neither taken nor reached',
  // Release builds
  VNT_BAD_VERSION: 'a release build was given an invalid launcher version',
  VNT_BUILD_COMMAND: 'a release build tool failed',
  VNT_MISSING_TOOL: 'a release build tool is not installed',
  VNT_MISSING_EXTRAS: 'the Windows release build extras are missing',
  VNT_NO_EXE: 'the Windows package holds no launcher executable',
} as const satisfies Record<string, string>;

export type LauncherErrorCode = keyof typeof launcherErrorCodes;
