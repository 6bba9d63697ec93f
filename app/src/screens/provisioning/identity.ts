// Checks of the account identity that provisioning stores in the System record. SITE reaches SQL text and
// DBALIAS the picture addresses, so only characters that are safe in both are let through.
import type { Identity } from '../../system/identity.ts';

export type IdentityField = keyof Identity;
export const IDENTITY_FIELDS: readonly IdentityField[] = ['SITE', 'USERGROUP', 'DBALIAS', 'UserID'];
export const MAX_LENGTH = 40;

export type Problem = { field: IdentityField; kind: 'required' | 'badChars' | 'badUser' };

const SEGMENT = /^[A-Za-z0-9_.-]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused.
const CONTROL = /[\u0000-\u001f\u007f]/;

function isSegment(v: string): boolean {
  return v.length <= MAX_LENGTH && SEGMENT.test(v) && !v.includes('..') && v !== '.';
}

/** The first problem of the identity, or null when it may be stored. */
export function checkIdentity(id: Identity): Problem | null {
  for (const field of ['SITE', 'USERGROUP', 'DBALIAS'] as const) {
    const v = id[field];
    if (v === '') {
      if (field !== 'USERGROUP') return { field, kind: 'required' };
    } else if (!isSegment(v)) {
      return { field, kind: 'badChars' };
    }
  }
  if (id.UserID.length > MAX_LENGTH || CONTROL.test(id.UserID)) return { field: 'UserID', kind: 'badUser' };
  return null;
}

/** Trims what was typed or passed; missing fields are empty. */
export function identityOf(src: Partial<Record<IdentityField, unknown>>): Identity {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    SITE: text(src.SITE),
    USERGROUP: text(src.USERGROUP),
    DBALIAS: text(src.DBALIAS),
    UserID: text(src.UserID),
  };
}

/**
 * The identity of a provisioning link (query parameters SITE, USERGROUP, DBALIAS, UserID), or null when
 * the address carries none of them.
 */
export function identityFromLink(search: string): Partial<Identity> | null {
  const params = new URLSearchParams(search);
  const found: Partial<Identity> = {};
  let any = false;
  for (const field of IDENTITY_FIELDS) {
    const v = params.get(field);
    if (v !== null) {
      found[field] = v;
      any = true;
    }
  }
  return any ? found : null;
}

/** The address without the link's parameters (other parameters and the fragment stay). */
export function addressWithoutLink(href: string): string {
  const url = new URL(href);
  for (const field of IDENTITY_FIELDS) url.searchParams.delete(field);
  return `${url.pathname}${url.search}${url.hash}`;
}
