import { DEMO_SITE } from '../../../../wire/contract.ts';
import type { Clock } from '../../host/clock.ts';
import type { Catalogues } from '../catalogues.ts';
import { createGateway, type GatewayDeps } from '../gateway.ts';
import { createLocalStorage, createMemoryStore } from '../storage.ts';
import { fastClock } from './httpStub.ts';

/**
 * A gateway over the global fetch with a recording busy indicator and alert. `events` keeps the
 * order of busy show/hide, alerts and whatever the test's callbacks push.
 */
export function gatewayHarness(opts: {
  endpoint: string;
  catalogues: Catalogues;
  system?: Record<string, string>;
  clock?: Clock;
  onCallbackError?: GatewayDeps['onCallbackError'];
}) {
  const events: string[] = [];
  const alerts: string[] = [];
  const store = createMemoryStore();
  const storage = createLocalStorage({ store, catalogues: opts.catalogues });
  for (const [k, v] of Object.entries(opts.system ?? { SITE: DEMO_SITE, POSMAC: 'DEV-1' }))
    storage.setSystem(k, v);
  const clock = opts.clock ?? fastClock();
  const gateway = createGateway({
    fetch: globalThis.fetch,
    config: { endpoint: opts.endpoint },
    storage,
    busy: { show: () => events.push('show'), hide: () => events.push('hide') },
    alert: (msg) => {
      alerts.push(msg);
      events.push(`alert ${msg}`);
    },
    catalogues: opts.catalogues,
    clock,
    onCallbackError: opts.onCallbackError,
  });
  return { gateway, events, alerts, storage, store, clock };
}
