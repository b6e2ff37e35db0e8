// The Mervast server's address for this run.

/** The production server, used by an installed build. */
export const PRODUCTION_SERVER_URL = 'https://api.mervast.vn';
/** The local development server (loopback, port 3000, plain HTTP). */
export const DEV_SERVER_URL = 'http://127.0.0.1:3000';

/** The override when non-empty, else the production server when installed, else the local one. */
export function resolveServerUrl(installed: boolean, override: string | undefined): string {
  const given = override?.trim();
  if (given) return given;
  return installed ? PRODUCTION_SERVER_URL : DEV_SERVER_URL;
}
