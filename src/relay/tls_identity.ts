// The relay's self-signed certificate: made once at first start and kept in the data folder, so
// that its pin (the SHA-256 of its DER bytes) stays the same across restarts.
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeFileDurably } from './relay_store';

export interface TlsIdentity {
  readonly certPem: string;
  readonly keyPem: string;
  /** Lower-case hexadecimal SHA-256 of the certificate's DER bytes. */
  readonly pin: string;
}

export function pinOf(certPem: string): string {
  return createHash('sha256').update(new X509Certificate(certPem).raw).digest('hex');
}

/** Loads the identity from `dataDir/tls`, making a new one when there is none (or only half of one). */
export async function loadOrCreateTlsIdentity(dataDir: string): Promise<TlsIdentity> {
  const certPath = join(dataDir, 'tls', 'cert.pem');
  const keyPath = join(dataDir, 'tls', 'key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(keyPath, 'utf8');
    createPrivateKey(keyPem);
    return { certPem, keyPem, pin: pinOf(certPem) };
  }
  const { certPem, keyPem } = await createSelfSigned();
  // The key first: a certificate on disk is only ever used together with its key.
  writeFileDurably(keyPath, Buffer.from(keyPem), 0o600);
  writeFileDurably(certPath, Buffer.from(certPem), 0o644);
  return { certPem, keyPem, pin: pinOf(certPem) };
}

async function createSelfSigned(): Promise<{ certPem: string; keyPem: string }> {
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: 'vesk relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 20 * 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
    ],
  });
  return { certPem: made.cert, keyPem: made.private };
}
