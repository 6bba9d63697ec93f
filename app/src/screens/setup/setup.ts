/*
 * Runs the setup screen: a list and a panel pane, side by side in landscape, one at a time in
 * portrait. The frame and the keyboard helper are made once, while list and panels are built when
 * needed and dropped when close leaves the screen. A row's action goes through rowChange, which
 * hides the other panels, then builds or reuses its own and shows it with showPanel. In portrait
 * the title text tells list from panel, and close reads it to choose its step.
 */
import './setup.css';
import { setStack, setVisible } from '../../host/pages.ts';
import { px } from '../shared/dom.ts';
import type { SetupDeps, SetupMeasure, SetupText } from './deps.ts';
import { buildDevicePanel } from './device.ts';
import { createKeyboard } from './keyboard.ts';
import { buildSetupList, type SetupList, setupItems } from './list.ts';
import { buildOrientationPanel, type OrientationPanel } from './orientation.ts';
import { buildSetupPage } from './page.ts';
import { buildPricePanel, type PricePanel } from './price.ts';

/** Width of the list pane in landscape; the panel pane has the rest. */
const LIST_PANE_PX = 380;
const PRICE_ROW = 0;
const ORIENTATION_ROW = 1;

export interface Setup {
  /** The page's show event. */
  show(): void;
  /** The page's hide event. */
  hide(): void;
  price(): void;
  screen(): void;
  /** The back handling: a panel shown alone goes back to the list, else the screen is left. */
  close(): void;
  /** Highlights the row at |position| and hides the panels; in portrait a position from 0 hides the list. */
  rowChange(position: number): void;
}

const boxMeasure: SetupMeasure = {
  width: (el) => el.offsetWidth,
  height: (el) => el.offsetHeight,
};

export function createSetup(deps: SetupDeps): Setup {
  const { doc, shell, gestures, deviceType } = deps;
  const found = doc.getElementById('pageSetup');
  if (!found) throw new Error('the setup screen needs #pageSetup');
  // Function declarations such as build lose the null check's narrowing of `found`; this constant
  // carries the non-null type into them.
  const page: HTMLElement = found;
  const el = buildSetupPage(doc, page, deps.catalogues.text('Menu', 'Label', 'back'));
  const measure = deps.measure ?? boxMeasure;
  const text: SetupText = (group, key) => deps.catalogues.text('Setup', group, key);
  const homeTitle = () => text('Home', 'Title');
  const portrait = () => shell.ORIENTATION !== 'LANDSCAPE';

  // Kept for the run: the keyboard's saved top outlives the visits.
  const keyboard = createKeyboard({
    win: deps.win,
    shell,
    measure,
    bars: () => Array.from(page.querySelectorAll<HTMLElement>(':scope > header, :scope > footer')),
  });

  // The list and the panels live for one visit.
  let list: SetupList | null = null;
  let pricePanel: PricePanel | null = null;
  let orientationPanel: OrientationPanel | null = null;
  let devicePanel: HTMLElement | null = null;
  let unswipe: (() => void) | null = null;
  // Set by build and read when a panel is first built. It is 0 until the first show, so show must
  // come before price or screen.
  let paneWidth = 0;

  function showPane(pane: HTMLElement, shown: boolean): void {
    setStack(pane, shown ? 1 : 0);
    setVisible(pane, shown);
  }

  function hidePanels(): void {
    for (const panel of el.right.querySelectorAll<HTMLElement>('.setupChild')) showPane(panel, false);
  }

  function build(): void {
    // The back button outlives the visits while build runs once in each, so the old handler comes
    // off before the new one goes on.
    gestures.offTap(el.back);
    gestures.onTap(el.back, () => self.close());
    const width = measure.width(page);
    el.title.textContent = homeTitle();
    el.title.style.width = px(width);
    // A section that measures 0 falls back to the body height less the header: 768 and 50 give
    // 718.
    const height = measure.height(el.section) || shell.bodyHeight - measure.height(el.header);
    // In landscape a page 1024 wide leaves 1024 - 380 = 644 for the panels; the 300 px orientation
    // panel then starts at (644 - 300) / 2 = 172.
    paneWidth = portrait() ? width : width - LIST_PANE_PX;
    el.left.style.width = px(portrait() ? width : LIST_PANE_PX);
    el.right.style.width = px(paneWidth);
    el.right.style.height = px(height);
    const system = deps.storage.getSystem;
    const again = deps.provisionAgain;
    const device =
      system && again
        ? { site: system('SITE'), folder: system('DBALIAS'), show: () => showDevice(system, again) }
        : undefined;
    list = buildSetupList(
      doc,
      gestures,
      setupItems(text, !deviceType.isiOS6(), {
        price: () => self.price(),
        screen: () => self.screen(),
        device,
      }),
    );
    list.el.style.height = px(height);
    el.left.append(list.el);
  }

  // The null list is what makes the next show build again, with the sizes and orientation of that
  // moment.
  function discard(): void {
    unswipe?.();
    unswipe = null;
    keyboard.forget();
    el.left.replaceChildren();
    el.right.replaceChildren();
    list = null;
    pricePanel = null;
    orientationPanel = null;
    devicePanel = null;
  }

  /** The "This device" row: the last of the list. */
  function showDevice(system: (key: string) => string, again: () => void): void {
    // Position 1 where isiOS6 holds, else 2. build passes the same test to setupItems, so the two
    // must change together; it is true for any agent text with "Mac OS X" in it.
    self.rowChange(deviceType.isiOS6() ? ORIENTATION_ROW : ORIENTATION_ROW + 1);
    if (!devicePanel) {
      devicePanel = buildDevicePanel(
        { doc, gestures, storage: { getSystem: system }, provisionAgain: again, text },
        paneWidth,
      ).el;
      el.right.append(devicePanel);
    }
    showPanel(devicePanel, 'title3A');
  }

  function showPanel(panel: HTMLElement, titleKey: string): void {
    showPane(panel, true);
    if (portrait()) {
      el.title.textContent = text('Home', titleKey);
      showPane(el.right, true);
    }
  }

  const self: Setup = {
    show() {
      setVisible(el.back, true);
      if (!list) build();
      else {
        hidePanels();
        list.highlight(-1);
      }
      if (portrait()) {
        showPane(el.left, true);
        showPane(el.right, false);
      }
      deps.loadMessage.hide();
    },

    hide() {
      keyboard.disarm();
    },

    // A negative position keeps the list on view in portrait and highlights the row of its
    // absolute value: -2 gives row 2.
    rowChange(position) {
      if (portrait() && position > -1) showPane(el.left, false);
      hidePanels();
      list?.highlight(Math.abs(position));
    },

    price() {
      self.rowChange(PRICE_ROW);
      const android = deviceType.isAndroid();
      if (!pricePanel) {
        pricePanel = buildPricePanel(
          { doc, gestures, shell, storage: deps.storage, menu: deps.menu, text },
          paneWidth,
        );
        el.right.append(pricePanel.el);
        if (android) {
          unswipe = deps.swipe(pricePanel.el, {});
          keyboard.track(pricePanel.el);
        }
      }
      // hide disarms the keyboard, so each opening arms it again; the swipe and the tracking are
      // set up once per built panel.
      if (android) keyboard.arm();
      pricePanel.chooseStored();
      showPanel(pricePanel.el, 'title1A');
    },

    screen() {
      self.rowChange(ORIENTATION_ROW);
      if (!orientationPanel) {
        orientationPanel = buildOrientationPanel(
          { doc, gestures, shell, native: deps.native, storage: deps.storage, text },
          paneWidth,
        );
        el.right.append(orientationPanel.el);
      }
      // Set at each opening, so a choice ticked earlier but not confirmed does not linger.
      orientationPanel.chooseCurrent();
      showPanel(orientationPanel.el, 'title2A');
    },

    close() {
      // In landscape showPanel leaves the title alone, so the first press leaves the screen. In
      // portrait a panel's title must differ from the home title, or the press would skip the
      // list.
      if (el.title.textContent === homeTitle()) {
        discard();
        setVisible(el.back, false);
        shell.showPage('pageMenu');
        return;
      }
      el.title.textContent = homeTitle();
      showPane(el.left, true);
      showPane(el.right, false);
    },
  };
  return self;
}
