/*
 * Checks scrubHtml by exact string equality, so a leftover secret and an extra removal both fail.
 * Each table row pairs a fragment with its expected output, and several rows place markup that
 * must survive beside what must go. A final case passes HTML that no removal rule matches and
 * expects it back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scrubHtml } from './scrub';

describe('scrubHtml', () => {
  it.each([
    ['scripts with their content', '<p>a</p><SCRIPT type="x">var t="EAAB";</script ><p>b</p>', '<p>a</p><p>b</p>'],
    ['noscript', '<noscript><img src=x></noscript>ok', 'ok'],
    ['preload links, quoted or not', '<link rel="preload" href="/a.js"><link rel=prefetch href=/b><link rel="stylesheet" href="/c.css">', '<link rel="stylesheet" href="/c.css">'],
    ['inline handlers, nonce and data-sjs', `<div onclick="steal()" nonce='n1' data-sjs="{}" class="k">x</div>`, '<div class="k">x</div>'],
    [
      'form token values',
      '<input type="hidden" name="fb_dtsg" value="AQH-secret"><input name=\'lsd\' value=\'L1\'><input name="q" value="keep">',
      // Emptied, then masked again by the log's own form-field rule.
      '<input type="hidden" name="fb_dtsg" value="[REDACTED]"><input name=\'lsd\' value="[REDACTED]"><input name="q" value="keep">',
    ],
    [
      'picture addresses of the content servers',
      '<img src="https://scontent.xx.fbcdn.net/v/t1/p.jpg?oh=1"><div style="background:url(https://static.xx.fbcdn.net/rsrc.php/a.png)">',
      '<img src="about:blank#img"><div style="background:url(about:blank#img)">',
    ],
    ['e-mail and phone numbers in page text', '<span>lan@example.com 0905 123 456</span>', '<span>[EMAIL] [PHONE]</span>'],
  ])('removes %s', (_name, html, expected) => {
    expect(scrubHtml(html)).toBe(expected);
  });

  it('keeps ordinary links and text', () => {
    // The host here contains neither fbcdn.net nor scontent, so both picture rules pass over the
    // link, and the Vietnamese letters must come through the text redaction untouched.
    const html = '<a href="https://www.facebook.com/groups/123/">Nhóm</a><p>Bán nhà 3 tầng</p>';
    expect(scrubHtml(html)).toBe(html);
  });
});
