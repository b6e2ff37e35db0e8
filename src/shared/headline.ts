// The one-line name of a listing wherever a list shows it.

export const HEADLINE_MAX = 120;

/** The trimmed title, else the first non-blank line of the raw text, cut to 120 code units. */
export function listingHeadline(title: string | null | undefined, rawText: string | null | undefined): string {
  const t = (title ?? '').trim();
  if (t !== '') return t.slice(0, HEADLINE_MAX);
  for (const line of (rawText ?? '').split(/\r?\n/)) {
    const l = line.trim();
    if (l !== '') return l.slice(0, HEADLINE_MAX);
  }
  return '';
}
