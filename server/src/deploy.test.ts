// The service unit and the container image cannot run here: the unit is checked by systemd's own
// verifier where the machine has one, and both files are read as systemd and a Dockerfile parser would.

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverEntry, serverNodeFlags, serverOut } from '../../scripts/serverBuild.mjs';

const repo = resolve(import.meta.dirname, '..', '..');
const deploy = join(repo, 'deploy');

/** Sections of a unit file, each key with all its values in order. */
function readUnit(text: string): Map<string, Map<string, string[]>> {
  const sections = new Map<string, Map<string, string[]>>();
  let current: Map<string, string[]> | undefined;
  for (const raw of text.replace(/\\\n/g, ' ').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section) {
      current = new Map();
      sections.set(section[1]!, current);
      continue;
    }
    const pair = /^(\w+)=(.*)$/.exec(line);
    if (!pair || !current) throw new Error(`Not a unit line: ${line}`);
    current.set(pair[1]!, [...(current.get(pair[1]!) ?? []), pair[2]!]);
  }
  return sections;
}

type Instruction = { name: string; args: string; line: number };

/** A Dockerfile's instructions: continuation lines joined, comments and parser directives left out. */
function readDockerfile(text: string): Instruction[] {
  const out: Instruction[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const start = i;
    let line = lines[i]!;
    if (/^\s*(#|$)/.test(line)) continue;
    while (line.endsWith('\\') && i + 1 < lines.length) {
      line = `${line.slice(0, -1)} ${lines[++i]!.trim()}`;
    }
    const m = /^\s*([A-Za-z]+)\s+(.*)$/.exec(line);
    if (!m) throw new Error(`Line ${start + 1} is no instruction: ${line}`);
    out.push({ name: m[1]!.toUpperCase(), args: m[2]!.trim(), line: start + 1 });
  }
  return out;
}

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
/** The built entry as a path inside the install: dist/server/server/src/main.js. */
const ENTRY = serverEntry.slice(resolve(serverOut, '..', '..').length + 1);

const KNOWN = new Set(
  'FROM RUN CMD LABEL EXPOSE ENV ADD COPY ENTRYPOINT VOLUME USER WORKDIR ARG ONBUILD STOPSIGNAL HEALTHCHECK SHELL'.split(
    ' ',
  ),
);

describe('deploy/kavilo.service', () => {
  const text = readFileSync(join(deploy, 'kavilo.service'), 'utf8');

  it('runs node on the built entry as a user of its own, restarts on failure and reads its settings from /etc/kavilo/env', () => {
    const service = readUnit(text).get('Service')!;
    const one = (key: string) => service.get(key)?.at(-1);
    // What npm run serve runs, without npm resident above it.
    expect(one('ExecStart')).toBe(`/usr/bin/node ${[...serverNodeFlags, ENTRY].join(' ')}`);
    expect(one('WorkingDirectory')).toBe('/opt/kavilo/current');
    expect(one('ExecReload')).toBe('/bin/kill -HUP $MAINPID');
    expect(one('User')).toBe('kavilo');
    expect(one('Restart')).toBe('on-failure');
    expect(one('EnvironmentFile')).toBe('/etc/kavilo/env');
    expect(one('StateDirectory')).toBe('kavilo');
    // The stop goes to the server, which stops its own processes; a stop of the whole group at once
    // would kill the query processes under the server's feet.
    expect([one('KillMode'), one('KillSignal')]).toEqual(['mixed', 'SIGTERM']);
    expect(readUnit(text).get('Install')?.get('WantedBy')).toEqual(['multi-user.target']);
  });

  it.skipIf(!hasSystemdAnalyze)('is rated OK (2.5 or under) by systemd-analyze security', () => {
    const rating = spawnSync(
      'systemd-analyze',
      ['security', '--offline=yes', join(deploy, 'kavilo.service')],
      {
        encoding: 'utf8',
      },
    );
    const level = /Overall exposure level for kavilo\.service: ([\d.]+)/.exec(rating.stdout)?.[1];
    expect(level, rating.stdout + rating.stderr).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(2.5);
    // Every folder the server writes to by default is open to it, and nothing else.
    const service = readUnit(text).get('Service')!;
    expect(service.get('ProtectSystem')).toEqual(['strict']);
    expect(service.get('ReadWritePaths')).toEqual(['/var/lib/kavilo']);
    expect(service.get('Environment')?.join(' ')).toContain('KAVILO_DATA=/var/lib/kavilo');
  });

  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify without a complaint', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-unit-'));
    try {
      copyFileSync(join(deploy, 'kavilo.service'), join(dir, 'kavilo.service'));
      const verify = spawnSync('systemd-analyze', ['verify', join(dir, 'kavilo.service')], {
        encoding: 'utf8',
      });
      // It reports a key it does not know as a warning and still ends with 0.
      expect(`${verify.stdout}${verify.stderr}`.trim()).toBe('');
      expect(verify.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('deploy/Dockerfile', () => {
  const instructions = readDockerfile(readFileSync(join(deploy, 'Dockerfile'), 'utf8'));
  const stages = instructions.filter((i) => i.name === 'FROM');
  const finalStage = instructions.slice(instructions.lastIndexOf(stages.at(-1)!));

  it('is made of known instructions, on Debian-based Node 24 images', () => {
    for (const i of instructions) expect(KNOWN, `line ${i.line}: ${i.name}`).toContain(i.name);
    expect(stages.length).toBeGreaterThan(0);
    for (const from of stages) expect(from.args).toMatch(/^node:24-(bookworm|trixie)(-slim)?( AS \w+)?$/i);
  });

  it('copies from earlier stages and from files the repository has', () => {
    const named = new Set<string>();
    for (const i of instructions) {
      if (i.name === 'FROM') {
        const as = / AS (\w+)$/i.exec(i.args);
        if (as) named.add(as[1]!.toLowerCase());
      }
      if (i.name !== 'COPY') continue;
      const from = /--from=(\S+)/.exec(i.args)?.[1];
      const paths = i.args.replace(/--\S+/g, '').trim().split(/\s+/);
      if (from) expect(named, `line ${i.line}`).toContain(from.toLowerCase());
      else for (const source of paths.slice(0, -1)) expect(existsSync(join(repo, source)), source).toBe(true);
    }
  });

  it('runs node on the built entry as a user other than root, with the health route as its check', () => {
    const last = (name: string) => finalStage.filter((i) => i.name === name).at(-1)?.args;
    expect(JSON.parse(last('CMD')!)).toEqual(['node', ...serverNodeFlags, ENTRY]);
    expect(last('USER')).toMatch(/^(?!root$|0$)\w+$/);
    expect(last('STOPSIGNAL')).toBe('SIGTERM');
    const check = last('HEALTHCHECK')!;
    const command = JSON.parse(check.replace(/^.*?CMD\s+/, '')) as string[];
    expect(command.slice(0, 2)).toEqual(['node', '-e']);
    // Alive, not ready: a database outage must not get the container restarted.
    expect(command[2]).toContain('/livez');
    // The check's script is valid JavaScript (compiled, not run).
    expect(() => execFileSync(process.execPath, ['--check', '-'], { input: command[2] })).not.toThrow();
  });
});
