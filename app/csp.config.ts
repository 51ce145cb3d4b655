// The page's content-security policy, built from the configured service addresses so that an
// origins override (tests, the local demo) is allowed by the page as well.
import { origins as configuredOrigins, type Origins } from './orllauncher/constants.ts';

function hostOf(address: string): { scheme: string; host: string; isName: boolean } {
  const url = new URL(address);
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  const isName = /[a-z]/i.test(bare) && bare.includes('.') && !bare.includes(':');
  return { scheme: url.protocol.replace(':', ''), host: url.host, isName };
}

/** "every subdomain, then the domain" (or only the address itself for a loopback stand-in). */
function withSubdomains(address: string, scheme?: string, domainFirst = false): string[] {
  const { scheme: own, host, isName } = hostOf(address);
  const s = scheme ?? own;
  if (!isName) return [`${s}://${host}`];
  const pair = [`${s}://*.${host}`, `${s}://${host}`];
  return domainFirst ? pair.reverse() : pair;
}

function subdomainsOnly(address: string): string {
  const { scheme, host, isName } = hostOf(address);
  if (!isName) return `${scheme}://${host}`;
  // "every subdomain of the script host": the wildcard sits on the host's parent domain.
  const parent = host.split('.').slice(1).join('.') || host;
  return `${scheme}://*.${parent}`;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

export function buildCspString(o: Readonly<Origins> = configuredOrigins): string {
  const socketScheme = hostOf(o.resourceService).scheme === 'https' ? 'wss' : 'ws';
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", subdomainsOnly(o.crashReportScriptHost)]],
    ['worker-src', ["'self'", 'blob:']],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['connect-src', [
      "'self'",
      `http://${o.feedServerHost}:${o.feedServerPort}`,
      originOf(o.makerSite),
      originOf(o.gameService),
      ...withSubdomains(o.resourceService, socketScheme),
      ...withSubdomains(o.resourceService),
      ...withSubdomains(o.crashReportService),
    ]],
    ['img-src', [
      "'self'",
      'data:',
      subdomainsOnly(o.crashReportScriptHost),
      ...withSubdomains(o.resourceService),
      originOf(o.blogImageService),
      ...withSubdomains(o.makerSite, undefined, true),
    ]],
    ['font-src', ["'self'", 'data:']],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

export const cspString = buildCspString();
export default cspString;
