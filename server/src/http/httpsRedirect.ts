// The plain-HTTP side of a server that has a certificate: a browser loading the app is sent to HTTPS,
// where it gets the service worker and the camera; queries, pictures and presence reports are still
// answered here, so the native app and door readers set up with an http:// address keep working.

import { PRESENCE_EVENTS_PATH, PRESENCE_PATH, SERVICE_PATH } from '../../../wire/contract.ts';
import type { App } from '../query/exchange.ts';
import { headerOf } from './headers.ts';
import { isHealthPath } from './health.ts';
import { createHostCheck } from './hostCheck.ts';
import { isMetricsPath } from './metricsRoute.ts';
import { isPicturePath } from './pictures.ts';

function servedOnBoth(pathname: string): boolean {
  return (
    pathname.startsWith(SERVICE_PATH) ||
    pathname === PRESENCE_PATH ||
    pathname === PRESENCE_EVENTS_PATH ||
    isPicturePath(pathname) ||
    isHealthPath(pathname) ||
    isMetricsPath(pathname)
  );
}

/** The Host header's name (an IPv6 address keeps its brackets), without the port. */
function hostName(host: string): string {
  const bracket = /^(\[[^\]]+\])(?::\d+)?$/.exec(host);
  return bracket ? bracket[1]! : host.replace(/:\d+$/, '');
}

export function createHttpsRedirect(opts: {
  app: App;
  httpsPort: number;
  hostNames: string[];
  origins: string[];
}): App {
  const hostCheck = createHostCheck({ hostNames: opts.hostNames, origins: opts.origins });
  const port = opts.httpsPort === 443 ? '' : `:${opts.httpsPort}`;
  const self: App = {
    handle(req) {
      const host = headerOf(req, 'host');
      const q = req.url.indexOf('?');
      const pathname = q < 0 ? req.url : req.url.slice(0, q);
      const page = (req.method === 'GET' || req.method === 'HEAD') && pathname.startsWith('/');
      // A name the server does not answer to is refused by the app, never sent on.
      if (!page || !host || servedOnBoth(pathname) || hostCheck.refusal({ host }, req.method))
        return opts.app.handle(req);
      // Temporary: a browser must not keep going to HTTPS once the certificate is taken away.
      return Promise.resolve({
        status: 307,
        headers: {
          location: `https://${hostName(host)}${port}${req.url}`,
          'content-type': 'text/plain; charset=utf-8',
        },
        body: 'This server speaks HTTPS',
      });
    },
  };
  return self;
}
