// The environment of a desktop program given Vietnamese texts on its command line (zenity): in a
// session without a UTF-8 locale (C, POSIX) such a program refuses them, so it runs in one.

type Env = Record<string, string | undefined>;

/** The locale every system with glibc has, with UTF-8 characters. */
export const UTF8_LOCALE = 'C.UTF-8';

/** Whether a locale name reads characters as UTF-8 ("vi_VN.UTF-8", "C.utf8"). */
const isUtf8 = (locale: string) => /\.utf-?8(@|$)/i.test(locale);

/**
 * The session's environment in a UTF-8 locale. The locale that decides is the first set of LC_ALL,
 * LC_CTYPE and LANG; when it is not UTF-8 (or none is set), LC_ALL becomes C.UTF-8, and the rest of
 * the session (its display, the language of the program's own words) stays.
 */
export function utf8Env(env: Env): Env {
  const locale = [env.LC_ALL, env.LC_CTYPE, env.LANG].find((v) => v !== undefined && v !== '') ?? '';
  return isUtf8(locale) ? { ...env } : { ...env, LC_ALL: UTF8_LOCALE };
}
