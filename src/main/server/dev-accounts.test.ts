/*
 * Checks the parser of test-account text, the test for a local server address, and the lookup
 * object that combines parsing with an on/off switch. One sample text serves both the parser and
 * the lookup tests. The lookup gets its text from a function passed in, so no real file is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { createDevAccounts, isLocalServer, parseTestAccounts } from './dev-accounts';

/**
 * Only three of these lines survive: comments, blanks, the three-field line, the foreign domain
 * and the line without a password drop out. The trailing \r plus the joining \n forms a Windows
 * line ending.
 */
const FILE = [
  '# comment line',
  '   # indented comment',
  '',
  'dev1@mervast.test   pw-one',
  'dev2@mervast.test\tpw-two\r',
  'three@mervast.test a b',
  'other@example.com pw',
  'lonely@mervast.test',
  'dev1@mervast.test later-duplicate',
].join('\n');

describe('parseTestAccounts', () => {
  it('keeps two-field lines of the test domain, in file order', () => {
    expect(parseTestAccounts(FILE)).toEqual([
      { email: 'dev1@mervast.test', password: 'pw-one' },
      { email: 'dev2@mervast.test', password: 'pw-two' },
      { email: 'dev1@mervast.test', password: 'later-duplicate' },
    ]);
  });
});

describe('isLocalServer', () => {
  // 'localhost:3000' is false without throwing: the URL parser takes "localhost:" as the scheme
  // and leaves the host name empty. 'not a url' throws and is caught.
  it.each([
    ['http://localhost:3000', true],
    ['http://LOCALHOST', true],
    ['http://api.localhost:8080/x', true],
    ['http://127.0.0.1:3000', true],
    ['http://[::1]:3000', true],
    ['http://127.0.0.2:3000', false],
    ['http://notlocalhost', false],
    ['https://api.mervast.vn', false],
    ['localhost:3000', false],
    ['not a url', false],
  ])('%s → %s', (address, local) => {
    expect(isLocalServer(address)).toBe(local);
  });
});

describe('createDevAccounts', () => {
  it('lists the e-mails and gives the first password of an e-mail, reading the file at every call', () => {
    let text = FILE;
    const dev = createDevAccounts({ enabled: true, read: () => text });
    expect(dev.list()).toEqual({ enabled: true, emails: ['dev1@mervast.test', 'dev2@mervast.test', 'dev1@mervast.test'] });
    expect(dev.password('dev1@mervast.test')).toBe('pw-one');
    expect(dev.password('other@example.com')).toBeNull();
    text = 'dev3@mervast.test pw-three';
    expect(dev.list().emails).toEqual(['dev3@mervast.test']);
    expect(dev.password('dev1@mervast.test')).toBeNull();
  });

  it('offers nothing when disabled, even with a file, and nothing when the file cannot be read', () => {
    // Counts reads to prove that the switch is checked before the file.
    let reads = 0;
    const off = createDevAccounts({ enabled: false, read: () => (reads++, FILE) });
    expect(off.list()).toEqual({ enabled: false, emails: [] });
    expect(off.password('dev1@mervast.test')).toBeNull();
    expect(reads).toBe(0);
    const broken = createDevAccounts({
      enabled: true,
      read: () => {
        throw new Error('ENOENT');
      },
    });
    expect(broken.list()).toEqual({ enabled: true, emails: [] });
  });
});
