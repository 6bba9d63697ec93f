// The manager's session: a cookie signed by the server, holding the account's site and user and when it
// ends. Signed rather than stored, so every front of a server takes the cookie another front gave. The key
// comes from the account's stored password hash: a new password ends every session.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, readFileSync, statSync } from 'node:fs';

export const SESSION_COOKIE = 'kavilo_manager';
/** A working day. */
export const SESSION_MS = 10 * 60 * 60 * 1000;
export const MANAGER_PATH = '/manager/';

export type Session = { site: string; user: string; expires: number; id: string };

export type Sessions = {
  /** A new session's cookie value. */
  issue(site: string, user: string): { value: string; session: Session };
  /** The session a cookie value names, while it lasts and has not been logged out. */
  check(value: string | undefined): Session | undefined;
  /** Logs a session out: its cookie is refused from now on, and the browser is told to drop it. */
  end(session: Session): void;
};

const b64 = (buf: Buffer) => buf.toString('base64url');

/** Sessions logged out before their end: `id expires` lines, read again when the file changes. */
export type EndedSessions = { add(id: string, expires: number): void; has(id: string): boolean };

/**
 * Kept in a file beside the audit log, which every front of the server can reach, so that a logout on one
 * front holds on all of them. Only random ids are in it, never a cookie.
 */
export function endedSessionsFile(file: string, now: () => number = Date.now): EndedSessions {
  let seen = -1;
  let ids = new Set<string>();
  const load = () => {
    let stamp: number;
    try {
      const st = statSync(file);
      stamp = st.mtimeMs * 1e6 + st.size;
    } catch {
      stamp = 0;
    }
    if (stamp === seen) return;
    seen = stamp;
    ids = new Set();
    if (stamp === 0) return;
    const t = now();
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      const [id, until] = line.split(' ');
      if (id && Number(until) > t) ids.add(id);
    }
  };
  return {
    add(id, expires) {
      appendFileSync(file, `${id} ${expires}\n`, { mode: 0o600 });
      ids.add(id);
    },
    has(id) {
      load();
      return ids.has(id);
    },
  };
}

function endedInMemory(now: () => number): EndedSessions {
  const ended = new Map<string, number>();
  return {
    add(id, expires) {
      const t = now();
      for (const [old, until] of ended) if (until <= t) ended.delete(old);
      ended.set(id, expires);
    },
    has: (id) => ended.has(id),
  };
}

export function createSessions(opts: {
  secret: Buffer;
  now?: () => number;
  lengthMs?: number;
  ended?: EndedSessions;
}): Sessions {
  const now = opts.now ?? Date.now;
  const lengthMs = opts.lengthMs ?? SESSION_MS;
  const key = createHmac('sha256', opts.secret).update('kavilo manager session').digest();
  const ended = opts.ended ?? endedInMemory(now);
  const mac = (payload: string) => createHmac('sha256', key).update(payload).digest();

  return {
    issue(site, user) {
      const session: Session = { site, user, expires: now() + lengthMs, id: b64(randomBytes(12)) };
      const payload = b64(Buffer.from(JSON.stringify([site, user, session.expires, session.id]), 'utf8'));
      return { value: `${payload}.${b64(mac(payload))}`, session };
    },
    check(value) {
      if (!value) return undefined;
      const dot = value.indexOf('.');
      if (dot <= 0) return undefined;
      const payload = value.slice(0, dot);
      const given = Buffer.from(value.slice(dot + 1), 'base64url');
      const expected = mac(payload);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      let fields: unknown;
      try {
        fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      } catch {
        return undefined;
      }
      if (!Array.isArray(fields) || fields.length !== 4) return undefined;
      const [site, user, expires, id] = fields as [unknown, unknown, unknown, unknown];
      if (typeof site !== 'string' || typeof user !== 'string' || typeof expires !== 'number')
        return undefined;
      if (typeof id !== 'string' || expires <= now() || ended.has(id)) return undefined;
      return { site, user, expires, id };
    },
    end(session) {
      ended.add(session.id, session.expires);
    },
  };
}

/** The cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name = SESSION_COOKIE): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Set-Cookie for a session, or for its end (`value` null). Secure where the page came over HTTPS. */
export function sessionCookie(value: string | null, secure: boolean, maxAgeS = SESSION_MS / 1000): string {
  const parts = [
    `${SESSION_COOKIE}=${value ?? ''}`,
    `Path=${MANAGER_PATH}`,
    `Max-Age=${value === null ? 0 : Math.floor(maxAgeS)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
