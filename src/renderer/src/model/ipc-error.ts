import { SERVER_MESSAGE_MARK } from '../../../shared/server-messages';

/**
 * The sentence a screen shows for a failed call: a server's own sentence after the mark, else the
 * first known sentence the text holds, else the caller's fallback. The platform puts words of its
 * own before main's message, so both are looked for anywhere in the text.
 */
export function knownMessage(err: unknown, known: readonly string[], fallback: string): string {
  const text = err instanceof Error ? String(err.message) : '';
  const at = text.indexOf(SERVER_MESSAGE_MARK);
  if (at >= 0) {
    const sentence = text.slice(at + SERVER_MESSAGE_MARK.length).trim();
    return sentence === '' ? fallback : sentence;
  }
  return known.find((k) => k !== '' && text.includes(k)) ?? fallback;
}
