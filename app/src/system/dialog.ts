import type { Gestures } from '../host/gestures.ts';
import { FADE_FAST_MS, type Motion } from '../host/motion.ts';
import type { Catalogues } from './catalogues.ts';
import type { DeviceType } from './deviceType.ts';
import type { LoadMessage } from './loadMessage.ts';
import { focusables, modalFocusOf } from './modalFocus.ts';

/** A text is set as text; a node (built by the caller) is appended as it is. */
export type Content = string | Node;

export interface DialogButton {
  /**
   * May be left out for OK and CANCEL/CLOSE, which then take their label from the System
   * catalogue.
   */
  text?: Content;
  /** Compared in upper case: OK, CANCEL/CLOSE, any other text is the style class, as written. */
  kind?: string;
  id?: string;
  /** Minimum width in px, used only when a non-empty text. */
  width?: string | number;
  /**
   * Style class, used only when kind is absent or empty; without either it is btnOK.
   */
  class?: string;
  /**
   * Runs on a tap. The dialog stays open unless this closes it.
   */
  handle?: (ev: Event) => void;
}

export interface DialogSettings {
  /**
   * Suffix of the element ids: "price" gives divDialogprice and dialogFooterprice. A dialog still
   * present under the same id is replaced.
   */
  id?: string;
  title: Content;
  body: Content;
  /**
   * The width is that of the whole dialog, by default the body's less 8 px; the height is that of
   * the middle section alone.
   */
  size?: { width?: number; height?: number };
  top?: string | number;
  /**
   * Top left corner in window pixels; overrides top and the centring.
   */
  position?: { x: number; y: number };
  buttons?: DialogButton[];
  /**
   * Runs at each show, with the mask already requested and the fade not yet begun.
   */
  beforeShow?: () => void;
  afterShow?: () => void;
  /** Called instead of showing at the end of creation. */
  show?: () => void;
  /**
   * Runs after the element is removed, following the callback handed to close().
   */
  close?: () => void;
  /**
   * Called after the fade in place of hiding the mask, which is then the caller's business.
   */
  hide?: () => void;
}

/**
 * Handle on one dialog. hide() can be followed by show(), but after close() every method does
 * nothing, and a callback passed to a second close() is not called.
 */
export interface Dialog {
  readonly el: HTMLElement;
  show(): void;
  close(callback?: () => void): void;
  hide(): void;
}

export interface MenuItem {
  text: Content;
  /**
   * Icon name without folder or extension: "facebook" loads Images/function/facebook.png.
   */
  url?: string;
}

export interface MenuDialog {
  /**
   * With `anchor`, the menu opens just under that element (the button it belongs to), kept on screen,
   * and takes its name for the screen reader.
   */
  show(handler: (index: string) => void, items: MenuItem[], blankFirst?: boolean, anchor?: Element): void;
  readonly display: boolean;
  click(index: number | string): void;
  /**
   * Removes the menu without calling its handler.
   */
  close(): void;
}

export interface Dialogs {
  dialog(settings: DialogSettings): Dialog;
  /** dialogOpen: one flag for every modal dialog of the app. */
  isOpen(): boolean;
  MenuDialog: MenuDialog;
}

export interface DialogsDeps {
  doc: Document;
  motion: Motion;
  loadMessage: LoadMessage;
  catalogues: Pick<Catalogues, 'text'>;
  deviceType: DeviceType;
  gestures: Gestures;
}

const DIALOG_Z = 10;
const DIALOG_MASK_Z = 9;
const MENU_MASK_OPACITY = 0.2;
/**
 * Far above DIALOG_Z, so a menu can open over a dialog.
 */
const MENU_Z = 111;
const MENU_TOP_PX = 50;
/** Between an anchor's bottom edge and its menu, and between the menu and the window's edges. */
const MENU_ANCHOR_GAP_PX = 6;
const BUTTON_MIN_WIDTH_PX = 80;
const FOOTER_PX = 50;
const EMPTY_FOOTER_PX = 30;
const PHONE_TOP_PX = 10;
const ICON_DIR = 'Images/function/';

function put(el: HTMLElement, content: Content | undefined): void {
  if (content === undefined || content === null) return;
  if (typeof content === 'string') el.textContent = content;
  else el.appendChild(content);
}

export function createDialogs(deps: DialogsDeps): Dialogs {
  const { doc, motion, loadMessage, catalogues, deviceType, gestures } = deps;
  const win = doc.defaultView as Window;
  let dialogOpen = false;
  const focus = modalFocusOf(doc);

  const bodyWidth = () => doc.body.clientWidth || win.innerWidth;

  function makeButton(b: DialogButton, i: number, dialogId: string): HTMLButtonElement {
    const el = doc.createElement('button');
    el.type = 'button';
    const kind = (b.kind ?? '').toUpperCase();
    let label: Content | undefined = b.text;
    let id: string;
    if (kind === 'OK') {
      el.className = 'btnOK';
      id = b.id || `dialogBtnOk${dialogId}`;
      if (!label) label = catalogues.text('System', 'Dialog', 'Ok');
    } else if (kind === 'CANCEL' || kind === 'CLOSE') {
      el.className = 'btnClose';
      id = b.id || `dialogBtnClose${dialogId}`;
      if (!label) label = catalogues.text('System', 'Dialog', 'Cancel');
    } else {
      el.className = kind ? (b.kind as string) : b.class || 'btnOK';
      id = b.id || `divDialog${dialogId}_btn${i}`;
    }
    el.id = id;
    put(el, label);
    const width =
      typeof b.width === 'string' && /^\d+$/.test(b.width) ? Number(b.width) : BUTTON_MIN_WIDTH_PX;
    el.style.minWidth = `${width}px`;
    const handle = b.handle;
    if (handle) gestures.onTap(el, (ev) => handle(ev));
    return el;
  }

  function dialog(settings: DialogSettings): Dialog {
    const dialogId = settings.id ?? '';
    const old = doc.getElementById(`divDialog${dialogId}`);
    if (old) {
      focus.close(old);
      motion.stop(old);
      old.remove();
    }

    const el = doc.createElement('div');
    el.id = `divDialog${dialogId}`;
    el.className = 'divDialog';
    el.style.position = 'fixed';
    el.style.zIndex = String(DIALOG_Z);
    el.style.width = `${settings.size?.width ?? bodyWidth() - 8}px`;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', `dialogHeader${dialogId}`);
    el.tabIndex = -1;

    const header = doc.createElement('header');
    header.id = `dialogHeader${dialogId}`;
    header.className = 'dialogHeader';
    put(header, settings.title);

    const section = doc.createElement('section');
    section.id = `dialogSection${dialogId}`;
    section.className = 'dialogSection';
    if (settings.size?.height !== undefined) section.style.height = `${settings.size.height}px`;
    put(section, settings.body);

    const footer = doc.createElement('footer');
    footer.id = `dialogFooter${dialogId}`;
    footer.className = 'dialogFooter';
    const buttons = settings.buttons ?? [];
    footer.style.height = `${buttons.length > 0 ? FOOTER_PX : EMPTY_FOOTER_PX}px`;
    buttons.forEach((b, i) => {
      footer.appendChild(makeButton(b, i, dialogId));
    });

    el.append(header, section, footer);
    // Laid out unseen, so that its size can be measured for the placement.
    el.style.visibility = 'hidden';
    doc.body.appendChild(el);
    const width = el.offsetWidth || Number.parseFloat(el.style.width) || 0;
    const height = el.offsetHeight;
    let left = (win.innerWidth - width) / 2;
    const centred = (win.innerHeight - height) / 2;
    let top = settings.top === 'center' || !deviceType.isMobile() ? centred : PHONE_TOP_PX;
    if (settings.position) {
      left = settings.position.x;
      top = settings.position.y;
    }
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.display = 'none';
    el.style.visibility = '';

    let spent = false;
    const self: Dialog = {
      el,
      show() {
        if (spent) return;
        dialogOpen = true;
        loadMessage.maskShow('Dialog', { zindex: DIALOG_MASK_Z });
        settings.beforeShow?.();
        motion.fadeIn(el, FADE_FAST_MS, () => settings.afterShow?.());
        // On a phone or tablet a field taking the focus would raise the keyboard over the dialog: the
        // dialog itself takes it there, and a screen reader starts from its title.
        focus.open(el, deviceType.isMobile() ? el : null);
      },
      close(callback) {
        if (spent) return;
        spent = true;
        dialogOpen = false;
        focus.close(el);
        motion.fadeOut(el, FADE_FAST_MS, () => {
          el.remove();
          loadMessage.maskHide('Dialog');
          callback?.();
          settings.close?.();
        });
      },
      hide() {
        if (spent) return;
        focus.close(el);
        motion.fadeOut(el, FADE_FAST_MS, () => {
          if (settings.hide) settings.hide();
          else loadMessage.maskHide('Dialog');
        });
      },
    };
    el.addEventListener('dialogClose', () => self.close());
    if (settings.show) settings.show();
    else self.show();
    return self;
  }

  /** The menu's name: that of the button it opens from, else the app's. */
  function menuName(anchor: Element | undefined): string {
    const named = anchor?.getAttribute('aria-label') || anchor?.textContent?.trim();
    return named || catalogues.text('System', 'main', 'AppName') || 'Kavilo';
  }

  function createMenuDialog(): MenuDialog {
    let display = false;
    let handler: ((index: string) => void) | null = null;
    let unbind: (() => void)[] = [];

    function close(): void {
      for (const off of unbind) off();
      unbind = [];
      const el = doc.getElementById('divMenuDialog');
      if (el) {
        focus.close(el);
        motion.stop(el);
        el.remove();
      }
      loadMessage.maskHide('MenuDialog');
      display = false;
    }

    function pick(index: string): void {
      const h = handler;
      close();
      h?.(index);
    }

    function row(index: string, item: MenuItem | null): HTMLLIElement {
      const li = doc.createElement('li');
      li.className = 'zlk-menu-item';
      li.dataset.index = index;
      li.setAttribute('role', 'menuitem');
      li.tabIndex = 0;
      const label = doc.createElement('span');
      label.className = 'zlk-menu-text';
      if (!item) {
        label.textContent = '\u00a0';
      } else if (typeof item.text === 'string') {
        label.textContent = item.text.replace('<br/>', '');
      } else {
        label.appendChild(item.text);
      }
      if (item?.url) {
        const icon = doc.createElement('img');
        icon.className = 'zlk-menu-icon';
        icon.src = `${ICON_DIR}${item.url}.png`;
        icon.alt = '';
        li.appendChild(icon);
        label.style.paddingLeft = '35px';
      }
      li.appendChild(label);
      return li;
    }

    const self: MenuDialog = {
      show(h, items, blankFirst, anchor) {
        // A menu shown over a menu replaces it, its handler not called.
        if (display) close();
        display = true;
        handler = h;
        loadMessage.maskShow('MenuDialog', { opacity: MENU_MASK_OPACITY });
        const el = doc.createElement('div');
        el.id = 'divMenuDialog';
        el.setAttribute('role', 'dialog');
        el.setAttribute('aria-modal', 'true');
        el.setAttribute('aria-label', menuName(anchor));
        el.style.position = 'fixed';
        el.style.top = `${MENU_TOP_PX}px`;
        el.style.zIndex = String(MENU_Z);
        const ul = doc.createElement('ul');
        ul.id = 'ulMenuDialog';
        ul.setAttribute('role', 'menu');
        if (blankFirst) ul.appendChild(row('-1', null));
        items.forEach((item, i) => {
          ul.appendChild(row(String(i), item));
        });
        el.appendChild(ul);
        doc.body.appendChild(el);
        const mask = doc.getElementById('maskMenuDialog');
        if (mask) unbind.push(gestures.onTap(mask, () => close()));
        unbind.push(gestures.onTap(ul, (_ev, li) => pick(li.dataset.index ?? ''), 'li'));
        const step = (ev: KeyboardEvent) => {
          const by = ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowUp' ? -1 : 0;
          const rows = focusables(ul);
          const at = rows.indexOf(doc.activeElement as HTMLElement);
          if (by === 0 || rows.length === 0) return;
          ev.preventDefault();
          rows[(at + by + rows.length) % rows.length]?.focus();
        };
        ul.addEventListener('keydown', step);
        const box = anchor?.getBoundingClientRect();
        if (box && box.width > 0) {
          const width = el.offsetWidth;
          const centred = box.left + box.width / 2 - width / 2;
          const most = bodyWidth() - width - MENU_ANCHOR_GAP_PX;
          el.style.left = `${Math.max(MENU_ANCHOR_GAP_PX, Math.min(centred, most))}px`;
          el.style.top = `${box.bottom + MENU_ANCHOR_GAP_PX}px`;
          motion.fadeIn(el, FADE_FAST_MS, () => {});
        } else
          motion.fadeIn(el, FADE_FAST_MS, () => {
            el.style.left = `${(bodyWidth() - el.offsetWidth) / 2}px`;
          });
        focus.open(el);
      },
      get display() {
        return display;
      },
      click(index) {
        pick(String(index));
      },
      close,
    };
    return self;
  }

  return {
    dialog,
    isOpen: () => dialogOpen,
    MenuDialog: createMenuDialog(),
  };
}
