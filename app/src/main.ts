import './styles/app.css';
import { systemClock } from './host/clock.ts';
import { createGestures } from './host/gestures.ts';
import { createMotion, prefersReducedMotion } from './host/motion.ts';
import { isVisible } from './host/pages.ts';
import { whenQuiet } from './host/quiet.ts';
import { createSpinner } from './host/spinner.ts';
import { keepScale } from './host/viewport.ts';
import { createViewSettle } from './host/viewSettle.ts';
import { hasNativeBridge } from './plugin/bridge.ts';
import { createNativeServices } from './plugin/native.ts';
import { createDisconnect } from './screens/catalogue/disconnect.ts';
import { createMenu, type Menu, pictureBase } from './screens/catalogue/menu.ts';
import { refusalMessage } from './screens/catalogue/refusals.ts';
import { onDemand } from './screens/onDemand.ts';
import { createWedge } from './screens/scan/wedge.ts';
import { createBackKey } from './system/backKey.ts';
import { createCatalogues } from './system/catalogues.ts';
import { type AppConfig, parseConfig } from './system/config.ts';
import { createDeviceType } from './system/deviceType.ts';
import type { MenuDialog } from './system/dialog.ts';
import { createGateway, endpointBase, type ReadError, type ReadSuccess } from './system/gateway.ts';
import { createLoadMessage } from './system/loadMessage.ts';
import { createPresenceStream, probeStatus } from './system/presenceStream.ts';
import { createShell, fixLoale, type Shell, showStartFailure } from './system/shell.ts';
import { createLocalStorage, createMemoryStore, type StringStore } from './system/storage.ts';
import { createSwipe } from './system/swipe.ts';
import { createTurnNotice } from './system/turnNotice.ts';

/** A pause in the user's taps long enough for the first list's pictures to have come in. */
const OFFLINE_SHELL_AFTER_QUIET_MS = 2000;

async function textOf(res: Response): Promise<string> {
  if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
  return res.text();
}

async function fetchText(url: string): Promise<string> {
  return textOf(await fetch(url, { cache: 'no-cache' }));
}

/** The settings: the answer the page asked for while the scripts loaded (index.html), else asked now. */
async function configText(win: Window & { kaviloConfig?: Promise<Response> }): Promise<string> {
  const early = win.kaviloConfig;
  win.kaviloConfig = undefined;
  return early ? textOf(await early) : fetchText('config.json');
}

/** The browser's store; a browser that refuses it (private mode) keeps the records for this run only. */
function stringStore(win: Window): StringStore {
  try {
    const store = win.localStorage;
    store.getItem('System');
    return store;
  } catch {
    return createMemoryStore();
  }
}

/** How long the provisioning's look at the picture folder waits for one picture. */
const PICTURE_CHECK_MS = 6000;

// The composition root: every module is created once here and handed what it needs.
async function main(win: Window, doc: Document): Promise<void> {
  if (hasNativeBridge(win)) keepScale(doc);
  let config: AppConfig;
  try {
    config = parseConfig(await configText(win));
  } catch {
    showStartFailure(doc, fixLoale(win.navigator.language), 'settings');
    return;
  }

  // A provisioning link's identity is taken once and leaves the address bar (and so the history).
  // Only an address with a query can carry one: a normal start fetches nothing for it.
  const identity = win.location.search ? await import('./screens/provisioning/identity.ts') : undefined;
  const link = identity?.identityFromLink(win.location.search);
  if (identity && link)
    win.history.replaceState(win.history.state, '', identity.addressWithoutLink(win.location.href));

  const clock = systemClock();
  const motion = createMotion(clock, () => prefersReducedMotion(win));
  const gestures = createGestures(clock);
  const deviceType = createDeviceType(win.navigator.userAgent, win.navigator.maxTouchPoints);
  const store = stringStore(win);
  const catalogues = createCatalogues({ fetchText });
  const storage = createLocalStorage({ store, catalogues });
  const native = await createNativeServices({
    win,
    isNative: hasNativeBridge(win),
    desktopLocale: config.desktopLocale,
    storage,
    turnDeviceText: () => catalogues.text('Setup', 'Screen', 'msg02'),
  });
  // The orientation chosen in the setup holds at every start.
  const keptOrientation = storage.getMenu('orientation');
  if (keptOrientation === 'LANDSCAPE' || keptOrientation === 'PORTRAIT')
    native.lockOrientation(keptOrientation);
  let shell: Shell | undefined;
  const loadMessage = createLoadMessage({
    doc,
    motion,
    clock,
    spinner: createSpinner(doc),
    bodyHeight: () => shell?.bodyHeight || win.innerHeight,
  });
  shell = createShell({ win, doc, clock, motion, loadMessage, native, catalogues, storage, deviceType });
  const app = shell;
  const alert = (msg: unknown, cb?: () => void) => app.alert(msg, cb);
  const gateway = createGateway({
    fetch: win.fetch.bind(win),
    config: { endpoint: config.endpoint, readCapacity: config.readCapacity },
    storage,
    busy: loadMessage,
    alert,
    catalogues,
    clock,
  });
  const dialogs = onDemand(() =>
    import('./system/dialog.ts').then((m) =>
      m.createDialogs({ doc, motion, loadMessage, catalogues, deviceType, gestures }),
    ),
  );
  // Until the first dialog, none is open: the back key and the scanners ask without fetching them.
  const shownDialogs = {
    isOpen: () => dialogs.made()?.isOpen() ?? false,
    MenuDialog: {
      get display() {
        return dialogs.made()?.MenuDialog.display ?? false;
      },
      close: () => dialogs.made()?.MenuDialog.close(),
      click: (index: number | string) => dialogs.made()?.MenuDialog.click(index),
      show: (...args: Parameters<MenuDialog['show']>) =>
        dialogs.use((d) => d.MenuDialog.show(...args), unreachable),
    },
  };
  const swipe = createSwipe({ clock, motion });
  /** A read that failed on its way alerts the connection's text; an answer with an error code is silent. */
  const connectionSaid: ReadError = (kind) => {
    if (kind === 'error' || kind === 'timeout') alert(refusalMessage(kind, catalogues));
  };

  // ---- member panels ----------------------------------------------------------------------------
  // The panels' reads give no error handler: a lost connection is said in the catalogue's words, not
  // as the gateway's technical report.
  const members = {
    doc,
    clock,
    gestures,
    shell: app,
    loadMessage,
    gateway: {
      getData: (sql: string, ok: ReadSuccess, fail?: ReadError, busy?: boolean) =>
        gateway.getData(sql, ok, fail ?? connectionSaid, busy),
    },
  };
  const memberPanels = onDemand(() =>
    import('./screens/members/panels.ts').then((m) => m.createMemberPanels(members)),
  );
  // A piece that cannot be fetched is a lost server, said as the catalogue says it.
  const unreachable = () => disconnect.show();

  // ---- catalogue screen -------------------------------------------------------------------------
  // Off the phone the barcode button reads codes with the camera, in the page.
  const camera = onDemand(() =>
    Promise.all([import('./screens/scan/camera.ts'), import('./screens/scan/detector.ts')]).then(
      ([{ createCamera }, { detectorFactory }]) =>
        createCamera({
          doc,
          clock,
          isSecureContext: win.isSecureContext,
          mediaDevices: win.navigator.mediaDevices,
          detector: detectorFactory(win),
          rules: config.camera,
          localeName: () => app.LocaleName,
          hint: () => catalogues.text('Menu', 'Scan', 'hint'),
          performance: win.performance,
        }),
    ),
  );
  const cameraOpen = () => camera.made()?.isOpen() ?? false;
  const disconnect = createDisconnect({ doc, gestures, loadMessage, catalogues });
  let menuRef: Menu | undefined;
  const priceCorrection = onDemand(() =>
    Promise.all([import('./screens/catalogue/priceCorrection.ts'), dialogs.load()]).then(([m, dialogs]) =>
      m.createPriceCorrection({
        doc,
        dialogs,
        loadMessage,
        catalogues,
        alert,
        gateway,
        native,
        storage,
        account: config.priceCorrection,
        priceCorrected: (code, price) => menuRef?.priceCorrected(code, price),
      }),
    ),
  );
  const share = onDemand(() =>
    Promise.all([import('./screens/share/share.ts'), dialogs.load()]).then(([m, dialogs]) =>
      m.createShare({
        win,
        clock,
        texts: () => ({
          fbTitle: menuRef?.fbTitle ?? '',
          fbItem: menuRef?.fbItem ?? '',
          fbPicture: menuRef?.fbPicture ?? '',
        }),
        menuDialog: dialogs.MenuDialog,
        alert,
        catalogues,
        deviceType,
        storage,
        native,
        facebookAppId: config.facebookAppId,
        shareButton: () => doc.getElementById('share'),
        pictureBases: () => ({
          local: menu.pictureURL,
          shared: config.share.pictureHost
            ? pictureBase(config.share.pictureHost, storage.getSystem('DBALIAS'))
            : '',
        }),
      }),
    ),
  );
  const menu = createMenu({
    doc,
    win,
    clock,
    motion,
    gestures,
    swipe,
    shell: app,
    loadMessage,
    storage,
    gateway,
    catalogues,
    native: native.hasBridge
      ? native
      : {
          scan: (ok, fail) => camera.use((c) => c.scan(ok, fail), unreachable),
          exitApp: () => native.exitApp(),
        },
    deviceType,
    disconnect,
    config: { pictureHost: config.pictureHost, presenceSeed: config.presenceSeed },
    memberList: {
      show: (presence) => memberPanels.use((p) => p.list.show(presence), unreachable),
      refresh: (presence) => {
        const panels = memberPanels.made();
        if (panels?.list.visibled) panels.list.show(presence);
      },
    },
    priceCorrection: { show: () => priceCorrection.use((c) => c.show(), unreachable) },
    share: {
      // Only a phone's Facebook client is brought up at the first showing; a browser has none to wait for.
      load: native.hasBridge ? (done) => share.use((s) => s.load(done), done) : undefined,
      tap: () => share.use((s) => s.tap(), unreachable),
    },
  });
  menuRef = menu;
  // A provisioned device knows its site now: its departments are asked for alongside the texts.
  if (storage.getSystem('SITE') !== '') menu.preloadDepartments();
  const presenceStream = createPresenceStream({
    EventSource: (win as Window & typeof globalThis).EventSource,
    clock,
    endpoint: config.endpoint,
    onReport: (report) => menu.iBeacon(report),
    onSnapshot: (present) => menu.presenceSnapshot(present),
    probe: probeStatus,
  });
  // The first layout and the department load run while the page fades in; the rest waits for the show.
  app.onPage('pageMenu', 'fadein', () => menu.fadeIn());
  app.onPage('pageMenu', 'show', () => menu.show());
  app.onPage('pageMenu', 'show', () => presenceStream.start(storage.getSystem('SITE')));
  // Once the first screen is up and the user pauses: the worker fetches the whole app, which would hold
  // up the answer to a tap. A phone app has its shell.
  let offlineShellAsked = native.hasBridge || !import.meta.env.PROD;
  app.onPage('pageMenu', 'show', () => {
    if (offlineShellAsked) return;
    offlineShellAsked = true;
    whenQuiet(doc, clock, OFFLINE_SHELL_AFTER_QUIET_MS, () => {
      // A chunk that cannot come (the server went away meanwhile) is asked again at the next start.
      import('./system/offlineShell.ts').then(
        (m) => m.registerOfflineShell(win.navigator.serviceWorker),
        () => {},
      );
    });
  });
  // Off the phone, where the camera may be used, once the user pauses: the camera's reader is made ahead of
  // the first scan (its WebAssembly compiled in its worker), which then reads as soon as a later one does.
  let readerWarmed = native.hasBridge || !win.isSecureContext || !win.navigator.mediaDevices?.getUserMedia;
  app.onPage('pageMenu', 'show', () => {
    if (readerWarmed) return;
    readerWarmed = true;
    whenQuiet(doc, clock, OFFLINE_SHELL_AFTER_QUIET_MS, () =>
      camera.use(
        (c) => c.warm(),
        () => {},
      ),
    );
  });
  const pageMenu = doc.getElementById('pageMenu');
  const wedge = createWedge({
    doc,
    eventTime: (ev) => ev.timeStamp,
    settings: config.scanner,
    active: () =>
      !!pageMenu &&
      isVisible(pageMenu) &&
      !cameraOpen() &&
      !memberPanels.made()?.list.visibled &&
      !memberPanels.made()?.detail.visibled &&
      !shownDialogs.isOpen() &&
      !shownDialogs.MenuDialog.display,
    scan: (read) => menu.scan(read),
  });
  wedge.start();
  // -----------------------------------------------------------------------------------------------

  // ---- setup screen -----------------------------------------------------------------------------
  // A screen that cannot be fetched leaves its empty page for the catalogue once the panel is closed.
  const backToMenu = () => disconnect.show(() => app.showPage('pageMenu'));
  const setup = onDemand(() =>
    import('./screens/setup/setup.ts').then((m) =>
      m.createSetup({
        doc,
        win,
        gestures,
        swipe,
        shell: app,
        loadMessage,
        storage,
        catalogues,
        native,
        deviceType,
        menu,
        // Once the new identity is taken, the app starts again on it.
        provisionAgain: () => provisioning.use((p) => p.again(() => win.location.reload()), unreachable),
      }),
    ),
  );
  app.onPage('pageSetup', 'show', () => setup.use((s) => s.show(), backToMenu));
  app.onPage('pageSetup', 'hide', () => setup.use((s) => s.hide(), backToMenu));
  // -----------------------------------------------------------------------------------------------

  const search = onDemand(() =>
    import('./screens/search/search.ts').then((m) =>
      m.createSearch({
        doc,
        win,
        shell: app,
        loadMessage,
        storage,
        catalogues,
        gestures,
        swipe,
        deviceType,
        menu,
      }),
    ),
  );
  app.onPage('pageSearch', 'fadein', () => search.use((s) => s.fadeIn(), backToMenu));
  app.onPage('pageSearch', 'show', () => search.use((s) => s.show(), backToMenu));
  app.onPage('pageSearch', 'hide', () => search.use((s) => s.hide(), backToMenu));

  const provisioning = onDemand(() =>
    Promise.all([
      import('./screens/provisioning/provisioning.ts'),
      import('./system/siteParams.ts'),
      import('./screens/provisioning/pictureFolder.ts'),
    ]).then(([m, { loadSiteParams }, folder]) =>
      m.createProvisioning({
        doc,
        shell: app,
        motion,
        serverAddress: endpointBase(config.endpoint) || win.location.origin,
        storage,
        native,
        loadMessage,
        viewSettle: createViewSettle({ win, doc, clock, fullHeight: () => app.bodyHeight }),
        defaults: config.provisioning,
        loadSiteParams: (hooks) => {
          loadSiteParams({ gateway, storage, busy: loadMessage, ...hooks });
        },
        checkFolder: (alias) =>
          folder.checkPictureFolder(
            {
              getData: (sql, ok, fail, busy) => gateway.getData(sql, ok, fail, busy),
              pictureBase: (a) => pictureBase(config.pictureHost, a, win.location),
              loadPicture: folder.imageLoader(doc, PICTURE_CHECK_MS),
            },
            alias,
          ),
      }),
    ),
  );
  const backKey = createBackKey({
    doc,
    dialogs: shownDialogs,
    native,
    panels: [
      {
        isOpen: () => !!provisioning.made()?.againOpen,
        close: () => provisioning.made()?.cancelAgain(),
      },
      {
        isOpen: () => !!memberPanels.made()?.detail.visibled,
        close: () => memberPanels.made()?.detail.close(),
      },
      {
        isOpen: () => !!memberPanels.made()?.list.visibled,
        close: () => memberPanels.made()?.list.close(),
      },
    ],
    screens: {
      pageMenu: menu,
      pageSearch: { close: () => search.use((s) => s.close(), backToMenu) },
      pageSetup: { close: () => setup.use((s) => s.close(), backToMenu) },
    },
  });

  app.start({
    provision: () =>
      provisioning.use(
        (p) => p.show(link),
        (err) => showStartFailure(doc, app.LocaleName, 'error', String(err)),
      ),
    backButton: () => (cameraOpen() ? camera.made()?.cancel() : backKey.handleBackButton()),
  });
  // Off the phone, Escape is the back key; on a phone the platform's own back event is.
  if (!native.hasBridge)
    doc.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && cameraOpen()) camera.made()?.cancel();
      else backKey.handleKey(ev);
    });
  // On a phone the app's own orientation holds; a browser turns with the device.
  if (!native.hasBridge)
    createTurnNotice({ win, doc, shell: app, reopen: () => win.location.reload() }).watch();
}

main(window, document).catch((err: unknown) => {
  // Nothing is logged: what stopped the start is said on the page.
  showStartFailure(document, fixLoale(navigator.language), 'error', String(err));
});
