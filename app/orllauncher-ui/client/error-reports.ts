// The page's crash-report client: started once its loader script (a render value) reports that it
// is ready. Screen replay is on, but text and inputs are masked: the page shows install paths with
// the player's home folder and account names, which reports must not carry.

/** What the crash-report service's loader script puts on the window. */
interface ErrorReportLoader {
  onLoad(callback: () => void): void;
  init(options: Record<string, unknown>): void;
  replayIntegration?: (options: Record<string, unknown>) => unknown;
}

export const loaderElementId = 'error-report-loader';
const loaderGlobal = 'Sentry';

export const replayOptions = { maskAllText: true, blockAllMedia: false, maskAllInputs: true } as const;

export function startErrorReports(): void {
  const script = document.getElementById(loaderElementId);
  if (!script) return;
  let started = false;
  const start = () => {
    const loader = (window as unknown as Record<string, ErrorReportLoader | undefined>)[loaderGlobal];
    if (started || !loader || typeof loader.onLoad !== 'function') return;
    started = true;
    loader.onLoad(() => {
      const replay = typeof loader.replayIntegration === 'function' ? loader.replayIntegration(replayOptions) : undefined;
      loader.init({ integrations: replay ? [replay] : [] });
    });
  };
  start();
  if (!started) script.addEventListener('load', start, { once: true });
}
