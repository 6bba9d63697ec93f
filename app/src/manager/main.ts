/*
 * Builds the manager's page inside one main element and swaps its contents between a login form
 * and three panels. `begin` asks the server for the session: any status but 200 leads to the form,
 * and an accepted login calls `begin` again. Each panel starts its own first read while it is
 * built. The members and server panels leave the means to end their timers and stream in `stops`,
 * which is emptied before the form replaces them. The panels read through `read`, which turns a
 * 401 into the login form.
 */
import '../styles/app.css';
import './manager.css';
import type { ServerCounts } from '../../../wire/contract.ts';
import { systemClock } from '../host/clock.ts';
import { createGestures } from '../host/gestures.ts';
import { createMotion } from '../host/motion.ts';
import { createSpinner } from '../host/spinner.ts';
import { h } from '../screens/shared/dom.ts';
import { createDeviceType } from '../system/deviceType.ts';
import { createDialogs } from '../system/dialog.ts';
import { zlk } from '../system/format.ts';
import { createLoadMessage } from '../system/loadMessage.ts';
import { fixLoale } from '../system/shell.ts';
import { drawChart } from './chart.ts';
import { fill, galeraFacts, MANAGER_TEXTS } from './texts.ts';

// The manager's page: who is in the shop, the price corrections of this server's log and how the server
// is doing, read through the server's own routes behind the manager's session.

const API = 'api/';
/** Reports coming in a burst are one new read of the list. */
const MEMBERS_SETTLE_MS = 150;
const SERVER_EVERY_MS = 30_000;
/**
 * Redraws the minutes in the shop from members already held, without asking the server.
 */
const CLOCK_EVERY_MS = 30_000;

type Session = { site: string; user: string; log: string };
/**
 * Null marks a value that is not known, and the table has its own sign for each. `since` is in
 * epoch milliseconds, as it is subtracted from the clock's time.
 */
type Member = {
  linkId: string;
  name: string;
  sex: string;
  age: number | null;
  amount: number | null;
  since: number | null;
};
/**
 * `time` must be readable by `Date`. `oldPrice` may be null or empty, which prints as nothing.
 */
type Correction = {
  time: string;
  posmac: string;
  user: string;
  product: string;
  name: string;
  column: string;
  oldPrice: unknown;
  newPrice: string;
  pending: boolean;
};

async function start(win: Window, doc: Document): Promise<void> {
  const locale = fixLoale(win.navigator.language);
  const t = MANAGER_TEXTS[locale];
  doc.documentElement.lang = locale === 'en-US' ? 'en' : locale;
  doc.title = t.title;
  const clock = systemClock();
  const motion = createMotion(clock);
  const loadMessage = createLoadMessage({
    doc,
    motion,
    clock,
    spinner: createSpinner(doc),
    bodyHeight: () => win.innerHeight,
  });
  // The dialogs get their button words from this page's texts instead of a fetched catalogue. Only
  // the key decides: 'Ok' gives the OK word, any other key the cancel word.
  const dialogs = createDialogs({
    doc,
    motion,
    loadMessage,
    catalogues: { text: (_c, _g, key) => (key === 'Ok' ? t.ok : t.cancel) },
    deviceType: createDeviceType(win.navigator.userAgent, win.navigator.maxTouchPoints),
    gestures: createGestures(clock),
  });
  const root = h(doc, 'main', { id: 'manager' });
  doc.body.append(root);

  // `init` is spread last, so a caller can override the defaults. An error status still resolves
  // here, so callers check it themselves; only a request that got no answer rejects.
  async function call(path: string, init?: RequestInit): Promise<Response> {
    return win.fetch(API + path, { credentials: 'same-origin', cache: 'no-store', ...init });
  }

  // ---- login --------------------------------------------------------------------------------------
  function showLogin(): void {
    const field = (id: string, label: string, type: string, value = '') => {
      const input = h(doc, 'input', {
        id,
        name: id,
        type,
        value,
        autocomplete: type === 'password' ? 'current-password' : 'off',
      });
      return { input, row: h(doc, 'label', { class: 'mgrField' }, h(doc, 'span', {}, label), input) };
    };
    const site = field('site', t.site, 'text');
    const user = field('user', t.user, 'text', 'kavilo');
    const password = field('password', t.password, 'password');
    const message = h(doc, 'p', { id: 'loginMessage', role: 'alert' });
    const button = h(doc, 'button', { type: 'submit', class: 'btnOK', id: 'btnLogin' }, t.login);
    const form = h(
      doc,
      'form',
      { id: 'formLogin', class: 'mgrCard' },
      h(doc, 'h1', {}, t.loginTitle),
      site.row,
      user.row,
      password.row,
      message,
      button,
    );
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // The site and user are trimmed, but the password goes as typed, since spaces may belong to
      // it.
      const values = {
        site: site.input.value.trim(),
        user: user.input.value.trim(),
        password: password.input.value,
      };
      if (!values.site || !values.user || !values.password) {
        message.textContent = t.missing;
        return;
      }
      // Disabled until the whole chain settles, so a second click cannot send the login twice.
      button.disabled = true;
      call('login', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(values).toString(),
      })
        .then(async (res) => {
          // Any answer empties the password field, even a refusal. A request that got no answer
          // skips this, so the user can press again without retyping.
          password.input.value = '';
          // Returned so that the button stays disabled until the session has been read as well.
          if (res.status === 200) return begin();
          if (res.status === 429) {
            // A missing header gives Number(null), which is 0, and a date in it gives NaN; both
            // fall back to 1. A header of "30" puts 30 in the message.
            const after = Number(res.headers.get('retry-after')) || 1;
            message.textContent = fill(t.wait, after);
          } else message.textContent = t.wrong;
        })
        .catch(() => {
          message.textContent = t.unreachable;
        })
        .finally(() => {
          button.disabled = false;
        });
    });
    root.replaceChildren(form);
    site.input.focus();
  }

  // ---- the page behind the login ------------------------------------------------------------------
  let stops: (() => void)[] = [];
  // Runs the collected stops and forgets them, so a second call in a row does nothing.
  function stopAll(): void {
    for (const stop of stops) stop();
    stops = [];
  }

  // Runs at the start and after each accepted login. Without a valid session it ends at the form;
  // without an answer it leaves a plain message and no panels.
  async function begin(): Promise<void> {
    let session: Session;
    try {
      const res = await call('session');
      if (res.status !== 200) return showLogin();
      session = (await res.json()) as Session;
    } catch {
      root.replaceChildren(h(doc, 'p', { class: 'mgrCard' }, t.unreachable));
      return;
    }
    // Timers and streams of panels built earlier must end before new ones are made, or both sets
    // would keep reading.
    stopAll();
    const logout = h(doc, 'button', { type: 'button', id: 'btnLogout', class: 'btnClose' }, t.logout);
    logout.addEventListener('click', () => {
      const d = dialogs.dialog({
        id: 'logout',
        title: t.logout,
        body: t.logoutAsk,
        size: { width: Math.min(360, win.innerWidth - 16) },
        buttons: [
          {
            text: t.ok,
            kind: 'OK',
            handle: () => {
              d.close();
              // `finally` shows the login whether or not the server answered, so a lost connection
              // does not keep the panels on screen.
              void call('logout', { method: 'POST' }).finally(() => {
                stopAll();
                showLogin();
              });
            },
          },
          { text: t.cancel, kind: 'CANCEL', handle: () => d.close() },
        ],
      });
      d.show();
    });
    const header = h(
      doc,
      'header',
      { class: 'mgrHeader' },
      h(doc, 'h1', {}, t.title),
      h(doc, 'span', { id: 'signedIn' }, fill(t.signedIn, session.user, session.site)),
      logout,
    );
    const members = membersPanel(session);
    const corrections = correctionsPanel(session);
    const server = serverPanel();
    // The panels' first reads are already under way but can only answer after this line, so a
    // login form brought up by a 401 replaces the panels and is not overwritten by them.
    root.replaceChildren(header, members, corrections, server);
  }

  /** A read behind the session; a session that ended shows the login again. */
  async function read<T>(path: string): Promise<T | undefined> {
    // No answer or an error status gives undefined, on which the panels return early and keep what
    // they last showed.
    let res: Response;
    try {
      res = await call(path);
    } catch {
      return undefined;
    }
    if (res.status === 401) {
      // The stops run first, so that no timer or stream asks again behind the login form.
      stopAll();
      showLogin();
      return undefined;
    }
    if (!res.ok) return undefined;
    return (await res.json()) as T;
  }

  function table(headings: string[]): { table: HTMLTableElement; body: HTMLElement } {
    const body = h(doc, 'tbody');
    const head = h(
      doc,
      'thead',
      {},
      h(doc, 'tr', {}, ...headings.map((x) => h(doc, 'th', { scope: 'col' }, x))),
    );
    return { table: h(doc, 'table', { class: 'mgrTable' }, head, body), body };
  }

  function membersPanel(session: Session): HTMLElement {
    const { table: tbl, body } = table([t.name, t.age, t.spent, t.inShop]);
    const note = h(doc, 'p', { class: 'mgrNote', id: 'membersNote' });
    let shown: Member[] = [];
    // Whole minutes, rounded down: 150,000 ms gives 2. A `since` ahead of this device's clock
    // counts as 0 instead of a negative number.
    const sinceText = (m: Member) =>
      m.since === null
        ? t.unknownTime
        : fill(t.minutes, Math.max(0, Math.floor((clock.now() - m.since) / 60_000)));
    // Draws from `shown` alone, so the timer can call it without a read. The class takes only m or
    // f from the data and makes anything else u.
    const render = () => {
      body.replaceChildren(
        ...shown.map((m) =>
          h(
            doc,
            'tr',
            { 'data-link': m.linkId, class: `sex-${m.sex === 'm' || m.sex === 'f' ? m.sex : 'u'}` },
            h(doc, 'td', { class: 'memberName' }, m.name),
            h(doc, 'td', { class: 'num' }, m.age === null ? '?' : String(m.age)),
            h(doc, 'td', { class: 'num' }, m.amount === null ? '$' : `$${zlk.formate.number(m.amount, 0)}`),
            h(doc, 'td', { class: 'since' }, sinceText(m)),
          ),
        ),
      );
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async () => {
      const got = await read<{ presence: boolean; members: Member[] }>('members');
      if (!got) return;
      shown = got.members;
      // A presence that is off is said first, even when the list is empty too; a list with members
      // clears the note.
      note.textContent = !got.presence ? t.membersOff : shown.length === 0 ? t.membersNone : '';
      render();
    };
    // Each event restarts the wait: events at 0, 100 and 200 ms give one read at 350 ms.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void load(), MEMBERS_SETTLE_MS);
    };
    void load();
    // The tablets' own stream: every report or snapshot reads the list again.
    const Source = (win as Window & typeof globalThis).EventSource;
    // Without EventSource the list is read once, and afterwards only the minutes move.
    if (Source) {
      const events = new Source(`../presence/events?SITE=${encodeURIComponent(session.site)}`);
      events.addEventListener('message', soon);
      events.addEventListener('snapshot', soon);
      stops.push(() => events.close());
    }
    const tick = setInterval(render, CLOCK_EVERY_MS);
    // The pending read is dropped along with the tick, or it could still ask the server after the
    // panel is gone.
    stops.push(() => {
      clearInterval(tick);
      clearTimeout(timer);
    });
    return h(
      doc,
      'section',
      { id: 'panelMembers', class: 'mgrCard' },
      h(doc, 'h2', {}, t.members),
      tbl,
      note,
    );
  }

  function correctionsPanel(session: Session): HTMLElement {
    const day = h(doc, 'input', { id: 'filterDay', type: 'date' });
    const product = h(doc, 'input', { id: 'filterProduct', type: 'text', size: 12 });
    const device = h(doc, 'input', { id: 'filterDevice', type: 'text', size: 16 });
    const apply = h(doc, 'button', { type: 'submit', class: 'btnOK', id: 'btnFilter' }, t.filter);
    const csv = h(doc, 'a', { id: 'csvLink', class: 'mgrButton', download: 'price-corrections.csv' }, t.csv);
    const label = (text: string, input: HTMLElement) =>
      h(doc, 'label', { class: 'mgrField' }, h(doc, 'span', {}, text), input);
    const filters = h(
      doc,
      'form',
      { class: 'mgrFilters' },
      label(t.day, day),
      label(t.product, product),
      label(t.device, device),
      apply,
      csv,
    );
    const { table: tbl, body } = table([t.time, t.device, t.user, t.product, t.name, t.column, t.price]);
    const note = h(doc, 'p', { class: 'mgrNote', id: 'correctionsNote' });
    const logLine = h(doc, 'p', { class: 'mgrLog', id: 'logOf' }, fill(t.logOf, session.log));
    // Empty filters are left out, so no filter at all gives an empty string and the callers add no
    // question mark.
    const query = () => {
      const q = new URLSearchParams();
      if (day.value) {
        // The day as the manager's own clock has it.
        const from = new Date(`${day.value}T00:00:00`);
        const to = new Date(from);
        // Moves the calendar day instead of adding 24 hours, so a day on which the clocks change
        // keeps its true length. It also rolls over months: 31 January gives 1 February.
        to.setDate(to.getDate() + 1);
        q.set('from', String(from.getTime()));
        q.set('to', String(to.getTime()));
      }
      if (product.value.trim()) q.set('product', product.value.trim());
      if (device.value.trim()) q.set('device', device.value.trim());
      return q.toString();
    };
    // Only null, undefined and an empty string print as nothing; a price of 0 is still shown.
    const price = (v: unknown) => (v === null || v === undefined || v === '' ? '' : zlk.formate.number(v, 2));
    const load = async () => {
      const q = query();
      // Set before the read, so the download matches the filter last applied even if the read
      // fails. Typing in a field changes nothing until the form is submitted.
      csv.setAttribute('href', `${API}corrections.csv${q ? `?${q}` : ''}`);
      const got = await read<{ log: string; lines: Correction[] }>(`corrections${q ? `?${q}` : ''}`);
      if (!got) return;
      logLine.textContent = fill(t.logOf, got.log);
      body.replaceChildren(
        ...got.lines.map((l) =>
          h(
            doc,
            'tr',
            { class: l.pending ? 'pending' : '' },
            h(doc, 'td', {}, new Date(l.time).toLocaleString(locale)),
            h(doc, 'td', {}, l.posmac),
            h(doc, 'td', {}, l.user),
            h(doc, 'td', {}, l.product),
            h(doc, 'td', { class: 'productName' }, l.name),
            h(doc, 'td', {}, l.column),
            h(
              doc,
              'td',
              { class: 'num' },
              `${price(l.oldPrice)} → ${price(l.newPrice)}`,
              ...(l.pending ? [h(doc, 'span', { class: 'pendingMark' }, t.pending)] : []),
            ),
          ),
        ),
      );
      note.textContent = got.lines.length === 0 ? t.noCorrections : '';
    };
    // Without preventDefault the browser would submit the form itself and load the page anew.
    filters.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void load();
    });
    void load();
    return h(
      doc,
      'section',
      { id: 'panelCorrections', class: 'mgrCard' },
      h(doc, 'h2', {}, t.corrections),
      logLine,
      filters,
      h(doc, 'div', { class: 'mgrScroll' }, tbl),
      note,
    );
  }

  function serverPanel(): HTMLElement {
    const list = h(doc, 'dl', { class: 'mgrFacts', id: 'serverFacts' });
    const chart = h(doc, 'div', { class: 'mgrChart', id: 'serverChart' });
    // A term and its value as two sibling elements, spread into the list by the caller.
    const fact = (term: string, value: string) => [h(doc, 'dt', {}, term), h(doc, 'dd', {}, value)];
    const load = async () => {
      const c = await read<ServerCounts>('server');
      if (!c) return;
      // Uptime counts in seconds: 93,784 gives 26 hours, and the 184 left over give 3 minutes.
      // Hours run on past 24, as days are not split off.
      const hours = Math.floor(c.uptime / 3600);
      const minutes = Math.floor((c.uptime % 3600) / 60);
      // Outcomes with a count of 0 are left out, and one without a text of its own shows its key.
      list.replaceChildren(
        ...fact(t.server, c.server),
        ...fact(t.version, c.version),
        ...fact(t.uptime, `${hours} h ${minutes} min`),
        ...fact(t.database, `${c.database.kind} · ${c.database.ready ? t.ready : t.notReady}`),
        ...galeraFacts(t, c.database.galera).flatMap(([term, value]) => fact(term, value)),
        ...fact(t.readers, String(c.readers)),
        ...fact(
          t.answers,
          c.answers
            ? `${c.answers.perMinute} (${Object.entries(c.answers.outcomes)
                .filter(([, v]) => v > 0)
                .map(([k, v]) => `${t.outcomes[k] ?? k} ${v}`)
                .join(', ')})`
            : t.answersNone,
        ),
      );
      // Emptied on each read, so the old chart also goes when the server sends no answer counts.
      chart.replaceChildren();
      if (c.answers) chart.append(h(doc, 'h3', {}, t.lastHour), drawChart(doc, c.answers.lastHour));
    };
    void load();
    const every = setInterval(() => void load(), SERVER_EVERY_MS);
    // Only the interval is kept to be stopped; a read already sent runs to its end.
    stops.push(() => clearInterval(every));
    return h(
      doc,
      'section',
      { id: 'panelServer', class: 'mgrCard' },
      h(doc, 'h2', {}, t.server),
      list,
      chart,
    );
  }

  await begin();
}

start(window, document).catch(() => {});
