// Facebook's two sites. The actions address pages as paths on these origins.
export const DESKTOP_ORIGIN = 'https://www.facebook.com';
export const MOBILE_ORIGIN = 'https://m.facebook.com';

/** The desktop site's address of a path ("/groups/123/"). */
export function desktopUrl(path: string): string {
  return new URL(path, DESKTOP_ORIGIN).toString();
}

/** The mobile site's address of a path ("/marketplace/create/"). */
export function mobileUrl(path: string): string {
  return new URL(path, MOBILE_ORIGIN).toString();
}
