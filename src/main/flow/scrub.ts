// Captured pages are written to disk: strip what runs, what signs a request and what points
// at the account's pictures, then the log's own text redaction.
import { redactString } from '../log/redact';

const SCRIPT_RE = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const NOSCRIPT_RE = /<noscript\b[^>]*>[\s\S]*?<\/noscript\s*>/gi;
const PRELOAD_LINK_RE = /<link\b[^>]*\brel\s*=\s*["']?(?:preload|modulepreload|prefetch)\b["']?[^>]*>/gi;
const ATTRIBUTE_RE = /\s+(?:on[a-z]+|nonce|data-sjs)\s*=\s*(?:"[^"]*"|'[^']*')/gi;
const TOKEN_INPUT_RE =
  /(<input\b[^>]*?\bname\s*=\s*(["'])(?:fb_dtsg|lsd|jazoest|__user|__a)\2[^>]*?\bvalue\s*=\s*)(?:"[^"]*"|'[^']*')/gi;
const CDN_URL_RE = /https?:\/\/[a-z0-9.-]*fbcdn\.net[^"'\s)]*/gi;
const SCONTENT_URL_RE = /https?:\/\/[a-z0-9.-]*scontent[^"'\s]*/gi;

export const BLANK_PICTURE = 'about:blank#img';

/** The page's HTML without scripts, handlers, form secrets and picture addresses. */
export function scrubHtml(html: string): string {
  const out = html
    .replace(SCRIPT_RE, '')
    .replace(NOSCRIPT_RE, '')
    .replace(PRELOAD_LINK_RE, '')
    .replace(ATTRIBUTE_RE, '')
    .replace(TOKEN_INPUT_RE, '$1""')
    .replace(CDN_URL_RE, BLANK_PICTURE)
    .replace(SCONTENT_URL_RE, BLANK_PICTURE);
  return redactString(out);
}
