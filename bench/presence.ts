// Presence figures on loopback:
//   report posted → badge painted, on a tablet of the server that took the report and on a tablet of
//   another server sharing its state file (headless Chromium; median and p99),
//   200 reports/s to one site with 200 tablets connected: the front process's CPU, and the database
//   writes a second (SQLite state file; MariaDB too when KAVILO_TEST_MYSQL names one).
//
//   npm run bench:presence   (KAVILO_BENCH_LATENCY_ONLY=1 or KAVILO_BENCH_LOAD_ONLY=1: one half only)
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { appIsStale, buildApp } from '../scripts/appBuild.mjs';
import { createTestDatabase, TEST_MYSQL } from '../server/test/mariadb.ts';
import { cachedDemo, startDemoServer } from '../testkit/demoServer.ts';
import { DEMO_SITE } from '../wire/contract.ts';
import { launchBrowser, seedProvisioned } from './browser.ts';
import { figure } from './figures.ts';
import { TABLET_VIEWPORT } from './network.ts';
import { median, percentile } from './stats.ts';

/**
 * Measures how fast a presence report reaches tablets and what a steady stream of reports costs
 * the server. The latency half runs two servers in this process on one state file, posts reports
 * to the first and reads paint times from a browser page on each. The load half starts the server
 * as a child process instead, so its CPU time can be read apart from this process's, and drives it
 * with plain HTTP streams and posts. Both halves use the same token, and the load half runs once
 * per kind of database, with a callback that reads its sequence counter.
 */
const repo = resolve(import.meta.dirname, '..');
const TOKEN = 'bench-presence-token-two-servers';
const REPORTS = 100;
const TABLETS = 200;
/**
 * Sent as ten batches a second, 20 reports each at 200. Keep it a multiple of ten, or the batch
 * loop rounds up and the printed rate no longer matches what was sent.
 */
const RATE = 200;
const LOAD_S = 10;
/**
 * /proc counts CPU time in clock ticks, so the figures move in steps of 10 ms.
 */
const TICKS_PER_S = 100;

// Armed before the report leaves: the paint time of the badge's next change to the wanted count.
const WATCH = `(() => {
  window.__arm = (want) => {
    window.__painted = new Promise((done) => {
      const obs = new MutationObserver(() => {
        if (document.getElementById('memberNum').textContent !== want) return;
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
      });
      obs.observe(document, { childList: true, subtree: true, characterData: true });
    });
  };
})();`;

async function openTablet(page: Page, url: string): Promise<number> {
  // Registered before the navigation, because the page may open its stream while loading and a
  // later wait would miss that response.
  const subscribed = page.waitForResponse((r) => r.url().includes('/presence/events'));
  await page.goto(`${url}/`);
  await subscribed;
  await page.waitForFunction(() => document.getElementById('memberNum')?.textContent === '0');
  // Date.now() minus the page's performance.now(): the page's paint times on this process's clock.
  const [pageNow, date] = await page.evaluate(() => [performance.now(), Date.now()]);
  // Example: performance.now() of 1500 at epoch time 1,700,000,001,500 gives 1,700,000,000,000.
  // Adding that to a later paint time of 2000 puts the paint at 1,700,000,002,000, comparable with
  // this process's Date.now().
  return date! - pageNow!;
}

async function latencies(): Promise<void> {
  if (appIsStale()) await buildApp();
  const state = join(mkdtempSync(join(tmpdir(), 'kavilo-bench-presence-')), 'presence.sqlite');
  const options = {
    appDir: join(repo, 'dist', 'app'),
    prefix: 'kavilo-bench-',
    presenceToken: TOKEN,
    presenceState: state,
  };
  const a = await startDemoServer(options);
  // The same options as the first server, hence the same state file: that file is how a report
  // posted to one reaches the other.
  const b = await startDemoServer(options);
  // A browser each: a tablet is the page in front, whose frames are not held back as a second tab's are.
  const browsers = [await launchBrowser(), await launchBrowser()];
  try {
    const pages: Page[] = [];
    for (const browser of browsers) {
      const context = await browser.newContext({ viewport: TABLET_VIEWPORT });
      await seedProvisioned(context, a);
      await context.addInitScript(WATCH);
      pages.push(await context.newPage());
    }
    // Offsets keep the order of the pages: index 0 is the tablet on the server that takes the
    // reports, index 1 the one on the other server.
    const offsets = [await openTablet(pages[0]!, a.url), await openTablet(pages[1]!, b.url)];
    const same: number[] = [];
    const other: number[] = [];
    // Each report adds a new LINK_ID, so the badge must read exactly i + 1 after it. The next
    // report waits until both pages have painted, which keeps the samples from overlapping.
    for (let i = 0; i < REPORTS; i++) {
      const want = String(i + 1);
      for (const page of pages) await page.evaluate(`window.__arm('${want}')`);
      // At a random point of the other server's poll, as a door reader's reports come.
      await new Promise((ok) => setTimeout(ok, Math.random() * 250));
      // Taken after the random pause and before the request, so the sample includes the POST
      // itself but none of the pause.
      const postedAt = Date.now();
      const res = await fetch(`${a.url}/presence`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ SITE: DEMO_SITE, LINK_ID: `m${i}`, flag: 'add' }),
      });
      // Without this check a refused report would leave both pages waiting for a count that does
      // not come.
      if (res.status !== 200) throw new Error(`report answered ${res.status}`);
      // The pages record the paint time themselves, so collecting it late adds nothing to the
      // figure.
      const [onA, onB] = (await Promise.all(
        pages.map((page) => page.evaluate('window.__painted')),
      )) as number[];
      same.push(onA! + offsets[0]! - postedAt);
      other.push(onB! + offsets[1]! - postedAt);
    }
    console.log(`presence, ${REPORTS} reports, Chromium headless, loopback, two servers on one state file`);
    console.log(figure('report → badge, same server (median)', median(same), 'ms', 100));
    console.log(figure('report → badge, same server (p99)', percentile(same, 99), 'ms', 250));
    console.log(figure('report → badge, other server (median)', median(other), 'ms', 500));
    console.log(figure('report → badge, other server (p99)', percentile(other, 99), 'ms', 1000));
  } finally {
    // Closing the browsers first ends their event streams before the servers are closed.
    for (const browser of browsers) await browser.close();
    await a.close();
    await b.close();
    // The state file sits alone in its temporary directory, so the parent is removed along with
    // whatever SQLite put beside it.
    rmSync(resolve(state, '..'), { recursive: true, force: true });
  }
}

/** User and system CPU of one process, in seconds (Linux /proc). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name is in parentheses and may hold spaces or a parenthesis itself, so splitting
  // starts after the last one. Index 0 is then field 3, which makes 11 and 12 the user and system
  // times, fields 14 and 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's own
 * startup line.
 */
async function startCli(args: string[]): Promise<{ url: string; proc: ChildProcess }> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const proc = spawn(
    process.execPath,
    ['--import', tsx, 'server/src/main.ts', '--port', '0', '--pool', '1', ...args],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KAVILO_PRESENCE_TOKEN: TOKEN },
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /Kavilo server on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]!);
    });
    // Fails the start if the server exits before printing its address. Once the promise has
    // settled, the exit caused by the later SIGTERM has no effect here.
    proc.on('exit', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
  // The request log is not what is measured.
  proc.stdout!.resume();
  return { url, proc };
}

/** A tablet's stream that only counts what arrives. */
function tablet(url: string, from: string, count: { n: number }) {
  const { hostname, port } = new URL(url);
  // With agent false each stream has a socket of its own, and localAddress makes it come from the
  // given loopback address.
  const req = request(
    { hostname, port, path: `/presence/events?SITE=${DEMO_SITE}`, localAddress: from, agent: false },
    (res) => {
      if (res.statusCode !== 200) throw new Error(`stream answered ${res.statusCode}`);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (let i = chunk.indexOf('\ndata: '); i >= 0; i = chunk.indexOf('\ndata: ', i + 1)) count.n++;
      });
    },
  );
  // An 'error' event with no listener would be thrown and end the bench, for instance when a
  // stream is cut at the end of a run.
  req.on('error', () => {});
  req.end();
  return req;
}

/**
 * Runs one server through a quiet phase and a loaded phase. The writes callback returns a running
 * counter, and only the difference between two readings is used.
 */
async function load(name: string, args: string[], writes: () => Promise<number>): Promise<void> {
  const { url, proc } = await startCli(args);
  // One object shared by all streams, so n is the total over every tablet.
  const count = { n: 0 };
  const tablets = Array.from({ length: TABLETS }, (_, i) =>
    // Four to an address, the most the server lets one address hold.
    tablet(url, `127.0.${20 + Math.floor(i / 200)}.${1 + Math.floor((i % 200) / 4)}`, count),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  // Resolves with the status, or 0 when the connection fails, and does not reject. A failed post
  // therefore counts as refused instead of stopping the run.
  const post = (i: number) =>
    new Promise<number>((ok) => {
      const body = new URLSearchParams({
        SITE: DEMO_SITE,
        LINK_ID: `L${i % 50}`,
        flag: i % 2 ? 'remove' : 'add',
      }).toString();
      const { hostname, port } = new URL(url);
      const req = request(
        {
          hostname,
          port,
          path: '/presence',
          method: 'POST',
          agent,
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // The body has to be drained, or 'end' would not fire and the socket would not go back
          // to the agent.
          res.resume();
          res.on('end', () => ok(res.statusCode ?? 0));
        },
      );
      req.on('error', () => ok(0));
      req.end(body);
    });
  try {
    // Relies on the streams sending events as they connect: load starts only after the total
    // reaches the number of tablets.
    while (count.n < TABLETS) await new Promise((ok) => setTimeout(ok, 50));
    await new Promise((ok) => setTimeout(ok, 1000));
    // Connected and quiet: the polls alone.
    const idleFrom = cpuSeconds(proc.pid!);
    await new Promise((ok) => setTimeout(ok, 5000));
    // CPU seconds per second over the five-second wait: 0.2 s used gives 0.04, printed as 4 % of a
    // core.
    const idle = (cpuSeconds(proc.pid!) - idleFrom) / 5;

    const cpuFrom = cpuSeconds(proc.pid!);
    const writesFrom = await writes();
    const started = performance.now();
    // Leaves the events received while connecting out of the delivered count.
    const received = count.n;
    let sent = 0;
    let refused = 0;
    const pending: Promise<number>[] = [];
    for (let tick = 0; tick < LOAD_S * 10; tick++) {
      // Due times count from the start, not from the previous batch, so delays do not add up.
      // Batch 7 is due at 700 ms; if it is already 730 ms, it goes out at once.
      const due = started + tick * 100;
      await new Promise((ok) => setTimeout(ok, Math.max(0, due - performance.now())));
      for (let k = 0; k < RATE / 10; k++)
        pending.push(
          post(sent++).then((status) => {
            if (status !== 200) refused++;
            return status;
          }),
        );
    }
    await Promise.all(pending);
    // Includes the wait for the last answers, so a server that falls behind shows lower rates:
    // 2000 reports over 12.5 s come out as 160/s.
    const elapsed = (performance.now() - started) / 1000;
    const cpu = (cpuSeconds(proc.pid!) - cpuFrom) / elapsed;
    const written = ((await writes()) - writesFrom) / elapsed;
    // Gives the last events time to arrive. CPU and writes were read before this pause, so it does
    // not dilute them.
    await new Promise((ok) => setTimeout(ok, 1000));
    const delivered = count.n - received;
    console.log(`${RATE} reports/s to one site, ${TABLETS} tablets connected, ${LOAD_S} s, ${name}`);
    console.log(figure('  front CPU, connected and quiet', idle * 100, '% of a core'));
    console.log(figure(`  front CPU at ${RATE} reports/s`, cpu * 100, '% of a core'));
    // Reports that arrive during a commit share the next transaction, so transactions are fewer still.
    console.log(figure('  reports stored', written, '/s', { digits: 0 }));
    // Derived, not measured: each step of the counter is taken as three rows.
    console.log(
      `${figure('  database rows written', written * 3, '/s', { digits: 0 })} (counter, event, entry)`,
    );
    console.log(figure('  reports refused', refused, '', { digits: 0 }));
    console.log(
      `${figure('  events delivered', delivered, '', { digits: 0 })} of ${(sent - refused) * TABLETS}`,
    );
  } finally {
    for (const t of tablets) t.destroy();
    agent.destroy();
    proc.kill('SIGTERM');
  }
}

async function main(): Promise<void> {
  // Any non-empty value sets these switches, even 0. With both set, neither half runs.
  if (!process.env.KAVILO_BENCH_LOAD_ONLY) await latencies();
  if (process.env.KAVILO_BENCH_LATENCY_ONLY) return;
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-presence-'));
  const demo = cachedDemo();
  const db = join(dir, 'demo.sqlite');
  // The server works on a copy, so the cached demo stays unchanged for other users.
  copyFileSync(demo.db, db);
  const state = join(dir, 'presence.sqlite');
  // Opens a fresh read-only connection for each reading. A file, table or row that does not exist
  // yet lands in the catch and reads as 0, the right starting point for a counter.
  const seqOf = async () => {
    try {
      const conn = new Database(state, { readonly: true });
      try {
        return Number(
          (
            conn.prepare("SELECT value FROM kavilo_presence_meta WHERE name = 'seq'").get() as {
              value: string;
            }
          ).value,
        );
      } finally {
        conn.close();
      }
    } catch {
      return 0;
    }
  };
  try {
    await load(
      'SQLite state file',
      ['--db', db, '--data', dir, '--presence-state', state, '--pictures', demo.pictures],
      seqOf,
    );
    if (TEST_MYSQL) {
      const maria = await createTestDatabase(demo.db);
      try {
        // A missing row reads as 0 here too, but a failing query is passed on and ends the run.
        const seq = async () =>
          Number(
            (
              await maria.query<{ value: string }>(
                "SELECT value FROM kavilo_presence_meta WHERE name = 'seq'",
              )
            )[0]?.value ?? 0,
          );
        await load('MariaDB table', ['--db', maria.url, '--data', dir, '--pictures', demo.pictures], seq);
      } finally {
        await maria.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
