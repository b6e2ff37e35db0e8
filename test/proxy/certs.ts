// A throw-away certificate authority and a server certificate it signs, for local TLS tests.

import { generate } from 'selfsigned';

export interface TestCerts {
  /** The authority's certificate (PEM), to trust in the client. */
  ca: string;
  /** The server's key and certificate (PEM). */
  key: string;
  cert: string;
}

export async function makeTestCerts(hostName = 'localhost'): Promise<TestCerts> {
  const authority = await generate([{ name: 'commonName', value: 'Mervast Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: hostName }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { ca: authority.cert, key: server.private, cert: server.cert };
}
