// Build-time address of the crash-report service. The release build replaces both placeholders;
// while `dsn` still holds its placeholder, error reports and launch telemetry are off.
export const DSN_PLACEHOLDER = '__VINTARI_ERROR_REPORT_DSN__';
export const BROWSER_LOADER_PLACEHOLDER = '__VINTARI_ERROR_REPORT_BROWSER_LOADER__';

export const dsn: string = DSN_PLACEHOLDER;
export const browserLoader: string = BROWSER_LOADER_PLACEHOLDER;
