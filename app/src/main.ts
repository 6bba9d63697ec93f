import './styles/app.css';
import { Capacitor } from '@capacitor/core';
import { systemClock } from './host/clock.ts';
import { createGestures } from './host/gestures.ts';
import { createMotion } from './host/motion.ts';
import { isVisible } from './host/pages.ts';
import { createSpinner } from './host/spinner.ts';
import { createViewSettle } from './host/viewSettle.ts';
import { createNativeServices } from './plugin/native.ts';
import { createDisconnect } from './screens/catalogue/disconnect.ts';
import { createMenu, type Menu } from './screens/catalogue/menu.ts';
import { createPriceCorrection } from './screens/catalogue/priceCorrection.ts';
import { createMemberDetail, type MemberDetail } from './screens/members/memberDetail.ts';
import { createMemberList } from './screens/members/memberList.ts';
import { addressWithoutLink, identityFromLink } from './screens/provisioning/identity.ts';
import { createProvisioning } from './screens/provisioning/provisioning.ts';
import { createCamera } from './screens/scan/camera.ts';
import { detectorFactory } from './screens/scan/detector.ts';
import { createWedge } from './screens/scan/wedge.ts';
import { createSearch } from './screens/search/search.ts';
import { createSetup } from './screens/setup/setup.ts';
import { createShare } from './screens/share/share.ts';
import { createBackKey } from './system/backKey.ts';
import { createCatalogues } from './system/catalogues.ts';
import { type AppConfig, parseConfig } from './system/config.ts';
import { createDeviceType } from './system/deviceType.ts';
import { createDialogs } from './system/dialog.ts';
import { createGateway, endpointBase } from './system/gateway.ts';
import { createLoadMessage } from './system/loadMessage.ts';
import { createPresenceStream } from './system/presenceStream.ts';
import { createShell, fixLoale, type Shell, showStartFailure } from './system/shell.ts';
import { loadSiteParams } from './system/siteParams.ts';
import { createLocalStorage, createMemoryStore, type StringStore } from './system/storage.ts';
import { createSwipe } from './system/swipe.ts';
import { createTurnNotice } from './system/turnNotice.ts';

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
  return res.text();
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

// The composition root: every module is created once here and handed what it needs.
async function main(win: Window, doc: Document): Promise<void> {
  let config: AppConfig;
  try {
    config = parseConfig(await fetchText('config.json'));
  } catch {
    showStartFailure(doc, fixLoale(win.navigator.language), 'settings');
    return;
  }

  // A provisioning link's identity is taken once and leaves the address bar (and so the history).
  const link = identityFromLink(win.location.search);
  if (link) win.history.replaceState(win.history.state, '', addressWithoutLink(win.location.href));

  const clock = systemClock();
  const motion = createMotion(clock);
  const gestures = createGestures(clock);
  const deviceType = createDeviceType(win.navigator.userAgent, win.navigator.maxTouchPoints);
  const store = stringStore(win);
  const catalogues = createCatalogues({ fetchText });
  const storage = createLocalStorage({ store, catalogues });
  const native = createNativeServices({
    win,
    isNative: Capacitor.isNativePlatform(),
    desktopLocale: config.desktopLocale,
    storage,
    turnDeviceText: () => catalogues.text('Setup', 'Screen', 'msg02'),
  });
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
    config: { endpoint: config.endpoint },
    storage,
    busy: loadMessage,
    alert,
    catalogues,
    clock,
  });
  const dialogs = createDialogs({ doc, motion, loadMessage, catalogues, deviceType, gestures });
  const swipe = createSwipe({ clock, motion });

  // ---- member panels ----------------------------------------------------------------------------
  const members = { doc, clock, gestures, shell: app, loadMessage, gateway };
  let memberDetail: MemberDetail | undefined;
  const memberList = createMemberList({ ...members, memberDetail: { show: (m) => memberDetail?.show(m) } });
  memberDetail = createMemberDetail({ ...members, memberList: () => memberList });

  // ---- catalogue screen -------------------------------------------------------------------------
  // Off the phone the barcode button reads codes with the camera, in the page.
  const camera = createCamera({
    doc,
    clock,
    isSecureContext: win.isSecureContext,
    mediaDevices: win.navigator.mediaDevices,
    detector: detectorFactory(win),
    localeName: () => app.LocaleName,
    performance: win.performance,
  });
  const disconnect = createDisconnect({ doc, gestures, loadMessage, catalogues });
  let menuRef: Menu | undefined;
  const priceCorrection = createPriceCorrection({
    doc,
    dialogs,
    loadMessage,
    alert,
    gateway,
    native,
    storage,
    account: config.priceCorrection,
    priceCorrected: (code, price) => menuRef?.priceCorrected(code, price),
  });
  const share = createShare({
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
  });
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
    native: native.hasBridge ? native : { scan: camera.scan, exitApp: () => native.exitApp() },
    deviceType,
    disconnect,
    config: { pictureHost: config.pictureHost, presenceSeed: config.presenceSeed },
    memberList,
    priceCorrection,
    share,
  });
  menuRef = menu;
  const presenceStream = createPresenceStream({
    EventSource: (win as Window & typeof globalThis).EventSource,
    clock,
    endpoint: config.endpoint,
    onReport: (report) => menu.iBeacon(report),
  });
  // The first layout and the department load run while the page fades in; the rest waits for the show.
  app.onPage('pageMenu', 'fadein', () => menu.fadeIn());
  app.onPage('pageMenu', 'show', () => menu.show());
  app.onPage('pageMenu', 'show', () => presenceStream.start(storage.getSystem('SITE')));
  const pageMenu = doc.getElementById('pageMenu');
  const wedge = createWedge({
    doc,
    clock,
    settings: config.scanner,
    active: () =>
      !!pageMenu &&
      isVisible(pageMenu) &&
      !camera.isOpen() &&
      !memberList.visibled &&
      !memberDetail?.visibled &&
      !dialogs.isOpen() &&
      !dialogs.MenuDialog.display,
    scan: (text) => menu.scan(text),
  });
  wedge.start();
  // -----------------------------------------------------------------------------------------------

  // ---- setup screen -----------------------------------------------------------------------------
  const setup = createSetup({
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
  });
  app.onPage('pageSetup', 'show', () => setup.show());
  app.onPage('pageSetup', 'hide', () => setup.hide());
  // -----------------------------------------------------------------------------------------------

  const search = createSearch({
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
  });
  app.onPage('pageSearch', 'fadein', () => search.fadeIn());
  app.onPage('pageSearch', 'show', () => search.show());
  app.onPage('pageSearch', 'hide', () => search.hide());

  const provisioning = createProvisioning({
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
  });
  const backKey = createBackKey({
    doc,
    dialogs,
    native,
    screens: { pageMenu: menu, pageSearch: search, pageSetup: setup },
  });

  app.start({
    provision: () => provisioning.show(link),
    backButton: () => (camera.isOpen() ? camera.cancel() : backKey.handleBackButton()),
  });
  // Off the phone, Escape is the back key; on a phone the platform's own back event is.
  if (!native.hasBridge)
    doc.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && camera.isOpen()) camera.cancel();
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
