// Desktop notifications: the card the desktop shows while the launcher window is hidden, with the
// launcher's icon and fonts in a light or dark look, and its life: sound and log entry in the page
// when it appears, the address and the caller's action when it is clicked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sanitizeHtml from 'sanitize-html';
import { getPreloadedFonts } from '../../fonts.config.ts';
import { webAddress } from '../../channels.ts';
import type { ShellDesktop } from '../../shell/types.ts';
import { captureError as defaultCaptureError } from './error-reports.ts';
import type { IPCBridge } from './ipc-bridge.ts';
import { escapeHtml } from './page-renderer.ts';

export const NOTIFICATION_WIDTH = 350;
export const NOTIFICATION_TIMEOUT_MS = 10_000;
export const iconFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'beta.ico');
/** The icon at 256 px, for the system's notification service. */
export const iconPngFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'beta-256.png');

/**
 * Outside markup as the notification log keeps it: formatting and web links survive, scripts,
 * handlers and other schemes do not; links open outside the launcher.
 */
export function sanitizeNotificationMarkup(html: string): string {
  return sanitizeHtml(String(html ?? ''), {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'font'],
    allowedAttributes: { a: ['href', 'target', 'rel', 'title'], img: ['src', 'alt', 'width', 'height'], '*': ['class'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    transformTags: { a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }) },
  });
}

export interface CardOptions {
  title: string;
  /** Markup; it is sanitised here. */
  message: string;
  dark: boolean;
  /** The icon as an image data address. */
  icon: string;
  fonts: { FREDOKA: string; MUNGED_REGULAR: string };
  platform?: NodeJS.Platform;
}

/** The notification's whole document. */
export function notificationCard(o: CardOptions): string {
  const css = (value: string) => value.replace(/["\\\n]/g, '');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
@font-face { font-family: "Fredoka One"; src: url("${css(o.fonts.FREDOKA)}"); }
@font-face { font-family: "Munged"; src: url("${css(o.fonts.MUNGED_REGULAR)}"); }
html, body { margin: 0; padding: 0; background: transparent; width: ${NOTIFICATION_WIDTH}px; overflow: hidden; }
.card { box-sizing: border-box; width: ${NOTIFICATION_WIDTH}px; display: flex; gap: 12px; align-items: flex-start; padding: 14px 16px;
  border-radius: 10px; box-shadow: 0 4px 16px rgba(0,0,0,.25); cursor: pointer; animation: rise .25s ease-out both;${o.platform === 'darwin' ? ' margin-bottom: 40px;' : ''} }
.card.light { background: linear-gradient(to bottom, #fafafa, #e5e5e5); }
.card.light .body { color: #595959; }
.card.dark { background: linear-gradient(to bottom, #15202b, #10171e); border: 1px solid #414141; }
.card.dark .body { color: rgba(255,255,255,.65); }
.icon { flex: none; width: 50px; height: 50px; }
.icon img { width: 100%; height: 100%; object-fit: contain; }
.text { min-width: 0; }
.title { font-family: "Fredoka One", sans-serif; font-size: 18px; color: #4C8DEE; margin: 0 0 4px; }
.body { font-family: "Munged", sans-serif; font-size: 14px; overflow-wrap: anywhere; }
.body a { color: #4C8DEE; }
@keyframes rise { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
</style></head><body><div class="card ${o.dark ? 'dark' : 'light'}"><div class="icon"><img src="${escapeHtml(o.icon)}" alt=""></div>` +
    `<div class="text"><div class="title">${escapeHtml(String(o.title ?? ''))}</div><div class="body">${sanitizeNotificationMarkup(o.message)}</div></div></div></body></html>`;
}

export interface NotifyDeps {
  desktop?: ShellDesktop;
  ipc?: Pick<IPCBridge, 'sendSound' | 'sendNotifLog'>;
  /** The icon file's bytes. */
  readIcon?: () => Buffer;
  fonts?: () => { FREDOKA: string; MUNGED_REGULAR: string };
  platform?: NodeJS.Platform;
  captureError?: (failure: unknown, extra?: Record<string, unknown>) => void;
  log?: Pick<Console, 'error'>;
}

/**
 * Shows one notification. Sound and log entry come with the display, so one that never appears
 * leaves none. A click opens a web address, then runs `onClick`; every failure is reported and
 * logged, never passed to the caller.
 */
export function showDesktopNotification(
  title: string, message: string, url: string | null | undefined, ok: boolean, dark: boolean, onClick: (() => unknown) | undefined,
  { desktop, ipc, readIcon = () => readFileSync(iconFile), fonts = getPreloadedFonts, platform = process.platform, captureError = defaultCaptureError, log = console }: NotifyDeps,
): void {
  const sound = ok === true ? 'ok' : 'notification';
  try {
    if (!desktop) throw Object.assign(new Error('No desktop notification facility is set'), { code: 'NOTIFY_NO_DESKTOP' });
    const icon = `data:image/x-icon;base64,${readIcon().toString('base64')}`;
    const html = notificationCard({ title, message, dark: dark === true, icon, fonts: fonts(), platform });
    let shown = false;
    desktop.showNotification({
      title,
      // A notification service may draw some markup of its own: it gets only what the card keeps.
      body: sanitizeNotificationMarkup(message),
      html,
      width: NOTIFICATION_WIDTH,
      timeoutMs: NOTIFICATION_TIMEOUT_MS,
      dark: dark === true,
      sound,
      icon: iconPngFile,
      onShow: () => {
        if (shown) return;
        shown = true;
        ipc?.sendSound(sound);
        ipc?.sendNotifLog(title, message, url ?? undefined);
      },
      onClick: () => {
        const address = url ? webAddress(url) : null;
        if (address !== null) void desktop.openExternal(address).catch((err: unknown) => log.error('Could not open the notification address:', err));
        if (!onClick) return;
        try {
          const done = onClick();
          if (done instanceof Promise) done.catch((err: unknown) => reportClick(err));
        } catch (err) {
          reportClick(err);
        }
      },
    });
  } catch (err) {
    captureError(err, { title, message, url });
    log.error('Could not show the desktop notification:', err);
  }

  function reportClick(err: unknown): void {
    captureError(err, { title, message });
    log.error('The desktop notification action failed:', err);
  }
}
