// The adapter verification key of this build. Both keys are Ed25519 public keys, DER
// SubjectPublicKeyInfo in base64. No signing key belongs in this repository or a build.

type Env = Record<string, string | undefined>;

/** The development key. An installed build whose verification key is this one runs only its built-in adapter. */
export const DEV_ADAPTER_PUBLIC_KEY = 'MCowBQYDK2VwAyEALe3OP0/EmEhiPfR9L9xl4HW6oi5R5dzO9Ff2YiCc3hg=';

/** The build's verification key: the MERVAST_ADAPTER_PUBLIC_KEY setting, else the development key. */
export function adapterPublicKey(env: Env): string {
  const given = env.MERVAST_ADAPTER_PUBLIC_KEY?.trim();
  return given ? given : DEV_ADAPTER_PUBLIC_KEY;
}

/** Downloaded adapters are allowed unless the build is installed and verifies with the development key. */
export function remoteAdaptersAllowed(installed: boolean, key: string): boolean {
  return !(installed && key.trim() === DEV_ADAPTER_PUBLIC_KEY);
}
