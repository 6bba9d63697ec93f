import { createListeners } from '../../host/listeners.ts';
import { FADE_SLOW_MS, type Motion } from '../../host/motion.ts';
import type { ViewSettle } from '../../host/viewSettle.ts';
import type { NativeServices } from '../../plugin/services.ts';
import type { Identity } from '../../system/identity.ts';
import type { LoadMessage } from '../../system/loadMessage.ts';
import type { Shell } from '../../system/shell.ts';
import type { SiteParamsFailure } from '../../system/siteParams.ts';
import type { LocalStorage } from '../../system/storage.ts';
import { checkIdentity, IDENTITY_FIELDS, identityOf, MAX_LENGTH, type Problem } from './identity.ts';
import type { FolderCheck } from './pictureFolder.ts';
import { PROVISION_TEXTS, type ProvisionTexts } from './texts.ts';

export interface SiteParamsHooks {
  failed: (why: SiteParamsFailure) => void;
  showPage: (id: string) => void;
}

export interface ProvisioningDeps {
  doc: Document;
  shell: Pick<Shell, 'LocaleName' | 'showPage' | 'onPage'>;
  motion: Pick<Motion, 'fadeOut'>;
  storage: Pick<LocalStorage, 'setSystem' | 'getSystem'>;
  native: Pick<NativeServices, 'deviceId'>;
  loadMessage: Pick<LoadMessage, 'hide'>;
  /** The first page measures the view once for the run: it must not be measured with the keyboard up. */
  viewSettle: Pick<ViewSettle, 'afterKeyboard'>;
  /** Prefilled values, config.json's provisioning. */
  defaults: Partial<Identity>;
  /** The back-office server's address as the messages name it. */
  serverAddress: string;
  /** The site-parameter load; it shows pageMenu on success and says why on failure. */
  loadSiteParams: (hooks: SiteParamsHooks) => void;
  /** Looks for one of the site's pictures in the picture folder, once the site is known. */
  checkFolder?: (dbAlias: string) => Promise<FolderCheck>;
}

export interface Provisioning {
  /** Shows the form; a provisioning link's identity fills it and, when it passes the checks, is confirmed. */
  show(link?: Partial<Identity> | null): void;
  /** Confirms what the form holds. */
  confirm(): void;
  /**
   * The form again on a provisioned device, filled with its identity; Cancel leaves everything as it
   * was. `done` runs instead of the page switch once the new identity has been taken.
   */
  again(done: () => void): void;
  /** True while the form shows again over a provisioned device's screens. */
  readonly againOpen: boolean;
  /** The form shown again: its Cancel (the back key's and Escape's too, so the screen beneath stays). */
  cancelAgain(): void;
}

function problemText(t: ProvisionTexts, p: Problem): string {
  if (p.kind === 'badUser') return t.badUser;
  return t[p.kind].replace('{0}', t[p.field].replace(/（.*）| \(.*\)/, ''));
}

/** Fills {0} and {1} with the values as they are ("$&" in a value stays as it is). */
const fill = (template: string, ...values: string[]) =>
  values.reduce((text, v, i) => text.replace(`{${i}}`, () => v), template);

function failureText(t: ProvisionTexts, why: SiteParamsFailure, address: string): string {
  switch (why.kind) {
    case 'unknownSite':
      return fill(t.unknownSite, why.site);
    case 'unreachable':
      return fill(t.unreachable, address);
    case 'timeout':
      return fill(t.timeout, address);
    case 'server':
      return fill(t.serverError, address, why.detail === '' ? '' : fill(t.serverSaid, why.detail));
  }
}

export function createProvisioning(deps: ProvisioningDeps): Provisioning {
  const { doc, shell, storage, native } = deps;
  let form: HTMLFormElement | null = null;
  let pending = false;
  const inputs = {} as Record<keyof Identity, HTMLInputElement>;
  let message: HTMLElement;
  let deviceLine: HTMLElement;
  let button: HTMLButtonElement;
  let cancel: HTMLButtonElement;
  /** A folder the user was told holds no pictures: confirmed again unchanged, it is kept. */
  let warnedFolder: string | null = null;
  /** Provisioning again: the identity held before, and what follows success. */
  let before: { values: Record<keyof Identity | 'POSMAC', string>; done: () => void } | null = null;
  const listeners = createListeners();

  const texts = () => PROVISION_TEXTS[shell.LocaleName] ?? PROVISION_TEXTS['en-US'];

  // The form goes with the page switch, not after it.
  shell.onPage('pageMenu', 'fadein', () => {
    const root = doc.getElementById('divProvision');
    if (root) deps.motion.fadeOut(root, FADE_SLOW_MS);
  });
  shell.onPage('pageMenu', 'show', () => close());

  function close(): void {
    listeners.removeAll();
    doc.getElementById('divProvision')?.remove();
    form = null;
  }

  function build(): HTMLFormElement {
    const t = texts();
    const root = doc.createElement('div');
    root.id = 'divProvision';
    const f = doc.createElement('form');
    f.id = 'formProvision';
    f.noValidate = true;
    const h = doc.createElement('h1');
    h.textContent = t.title;
    const intro = doc.createElement('p');
    intro.textContent = t.intro;
    f.append(h, intro);
    for (const field of IDENTITY_FIELDS) {
      const label = doc.createElement('label');
      label.htmlFor = `inp${field}`;
      label.textContent = t[field];
      const input = doc.createElement('input');
      input.id = `inp${field}`;
      input.name = field;
      input.type = 'text';
      input.autocomplete = 'off';
      input.spellcheck = false;
      input.setAttribute('autocapitalize', 'off');
      input.maxLength = MAX_LENGTH * 2;
      inputs[field] = input;
      f.append(label, input);
    }
    const deviceLabel = doc.createElement('div');
    deviceLabel.className = 'provisionLabel';
    deviceLabel.textContent = t.POSMAC;
    deviceLine = doc.createElement('div');
    deviceLine.id = 'divPOSMAC';
    message = doc.createElement('div');
    message.id = 'divProvisionMsg';
    message.setAttribute('role', 'alert');
    button = doc.createElement('button');
    button.id = 'btnProvision';
    button.type = 'submit';
    button.className = 'btnOK';
    button.textContent = t.confirm;
    cancel = doc.createElement('button');
    cancel.id = 'btnProvisionCancel';
    cancel.type = 'button';
    cancel.className = 'btnOK';
    cancel.textContent = t.cancel;
    cancel.hidden = true;
    listeners.add(cancel, 'click', () => self.cancelAgain());
    f.append(deviceLabel, deviceLine, message, button, cancel);
    listeners.add(f, 'submit', (ev) => {
      ev.preventDefault();
      self.confirm();
    });
    root.appendChild(f);
    doc.body.appendChild(root);
    return f;
  }

  function say(text: string, field?: keyof Identity): void {
    message.textContent = text;
    for (const f of IDENTITY_FIELDS) inputs[f].removeAttribute('aria-invalid');
    if (field) {
      inputs[field].setAttribute('aria-invalid', 'true');
      inputs[field].focus();
    }
  }

  function settle(): void {
    pending = false;
    button.disabled = false;
  }

  const self: Provisioning = {
    show(link) {
      deps.loadMessage.hide();
      form ??= build();
      const values = { ...deps.defaults, ...link };
      for (const field of IDENTITY_FIELDS) inputs[field].value = String(values[field] ?? '');
      native.deviceId().then(
        (id) => {
          deviceLine.textContent = id;
        },
        () => {},
      );
      if (link) self.confirm();
    },
    again(done) {
      const values = Object.fromEntries(
        [...IDENTITY_FIELDS, 'POSMAC' as const].map((f) => [f, storage.getSystem(f)]),
      ) as Record<keyof Identity | 'POSMAC', string>;
      before = { values, done };
      warnedFolder = null;
      self.show();
      for (const field of IDENTITY_FIELDS) inputs[field].value = values[field];
      cancel.hidden = false;
      say('');
    },
    get againOpen() {
      return before !== null && form !== null;
    },
    cancelAgain() {
      if (!before || pending) return;
      for (const [key, value] of Object.entries(before.values)) storage.setSystem(key, value);
      before = null;
      close();
    },
    confirm() {
      if (!form || pending) return;
      const t = texts();
      const id = identityOf(Object.fromEntries(IDENTITY_FIELDS.map((f) => [f, inputs[f].value])));
      const problem = checkIdentity(id);
      if (problem) {
        say(problemText(t, problem), problem.field);
        return;
      }
      say('');
      pending = true;
      button.disabled = true;
      // The keyboard closes while the site parameters load.
      const settled = new Promise<void>((ok) => deps.viewSettle.afterKeyboard(ok));
      native.deviceId().then(
        (posmac) => {
          storage.setSystem('SITE', id.SITE);
          storage.setSystem('USERGROUP', id.USERGROUP);
          storage.setSystem('DBALIAS', id.DBALIAS);
          storage.setSystem('POSMAC', posmac);
          storage.setSystem('UserID', id.UserID);
          deps.loadSiteParams({
            // The form stays with what was typed, ready for another try.
            failed: (why) => {
              settle();
              say(
                failureText(texts(), why, deps.serverAddress),
                why.kind === 'unknownSite' ? 'SITE' : undefined,
              );
            },
            showPage: (page) => {
              const go = () => {
                const again = before;
                before = null;
                if (again) again.done();
                else void settled.then(() => shell.showPage(page));
              };
              if (!deps.checkFolder || warnedFolder === id.DBALIAS) {
                go();
                return;
              }
              deps.checkFolder(id.DBALIAS).then((found) => {
                if (found !== 'missing') {
                  go();
                  return;
                }
                // Said before the catalogue opens: a wrong folder leaves every picture a placeholder.
                warnedFolder = id.DBALIAS;
                storage.setSystem('SITE', '');
                deps.loadMessage.hide();
                settle();
                say(fill(texts().noPictures, id.DBALIAS), 'DBALIAS');
              });
            },
          });
        },
        (err) => {
          settle();
          say(t.noDeviceId + String(err instanceof Error ? err.message : err));
        },
      );
    },
  };
  return self;
}
