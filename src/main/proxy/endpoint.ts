// A proxy as the main process uses it to launch a browser or to check it. The password
// is in plain text here: it is decrypted in the main process only and never leaves it.

export interface ProxyEndpoint {
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

/** "host:port", the only form of a proxy that may be logged or shown. */
export function proxyAddress(proxy: ProxyEndpoint): string {
  return `${proxy.host}:${proxy.port}`;
}
