/*
 * Pins down which identities are accepted, how one is read from a link's query or from typed
 * values, and what address remains once its parameters are taken out. The tests share one valid
 * identity and vary a field at a time.
 */
import { describe, expect, it } from 'vitest';
import { addressWithoutLink, checkIdentity, identityFromLink, identityOf } from './identity.ts';

const good = { SITE: 'S001', USERGROUP: 'Retail', DBALIAS: 'DEMO', UserID: '' };

describe('checkIdentity', () => {
  // A single dot is fine within a site, but the alias refuses '.', '..' and 'a..b', as well as
  // slashes and percent signs. The user may hold spaces, brackets and Chinese characters, though
  // no line break. An empty `USERGROUP` passes.
  it.each([
    [{}, null],
    [{ USERGROUP: '' }, null],
    [{ UserID: '王小明 (floor 2)' }, null],
    [{ SITE: 'a.b-c_9' }, null],
    [{ SITE: '' }, { field: 'SITE', kind: 'required' }],
    [{ DBALIAS: '' }, { field: 'DBALIAS', kind: 'required' }],
    [{ SITE: "S0'01" }, { field: 'SITE', kind: 'badChars' }],
    [{ SITE: 'S 001' }, { field: 'SITE', kind: 'badChars' }],
    [{ SITE: '門市' }, { field: 'SITE', kind: 'badChars' }],
    [{ DBALIAS: '..' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ DBALIAS: 'a..b' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ DBALIAS: '.' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ DBALIAS: 'DE/MO' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ DBALIAS: 'DE\\MO' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ DBALIAS: 'DEMO%2F' }, { field: 'DBALIAS', kind: 'badChars' }],
    [{ USERGROUP: 'Re?tail' }, { field: 'USERGROUP', kind: 'badChars' }],
    [{ SITE: 'x'.repeat(41) }, { field: 'SITE', kind: 'badChars' }],
    [{ UserID: 'a\nb' }, { field: 'UserID', kind: 'badUser' }],
    [{ UserID: 'x'.repeat(41) }, { field: 'UserID', kind: 'badUser' }],
  ])('%j → %j', (change, problem) => {
    expect(checkIdentity({ ...good, ...change })).toEqual(problem);
  });
});

describe('provisioning link', () => {
  it('reads the identity parameters, and only those', () => {
    // A parameter the link lacks, here `USERGROUP`, is left out of the result and not set to
    // empty.
    expect(identityFromLink('?SITE=S001&DBALIAS=DEMO&UserID=Ann%20Lee&x=1')).toEqual({
      SITE: 'S001',
      DBALIAS: 'DEMO',
      UserID: 'Ann Lee',
    });
    expect(identityFromLink('?x=1')).toBeNull();
    expect(identityFromLink('')).toBeNull();
  });

  it('leaves the address without them', () => {
    // Other parameters and the hash survive, while the host is dropped.
    expect(addressWithoutLink('http://h:82/app/?SITE=S001&USERGROUP=R&DBALIAS=D&UserID=u&keep=1#top')).toBe(
      '/app/?keep=1#top',
    );
    expect(addressWithoutLink('http://h/?SITE=S001')).toBe('/');
  });

  it('trims what was typed; what is missing is empty', () => {
    // The number 7 counts as missing and is not turned into '7'.
    expect(identityOf({ SITE: ' S001 ', DBALIAS: 7 })).toEqual({
      SITE: 'S001',
      USERGROUP: '',
      DBALIAS: '',
      UserID: '',
    });
  });
});
