// A self-signed certificate for tests that need an HTTPS server, made once per test process.
import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** Lower-case hexadecimal SHA-256 of the certificate's DER bytes. */
  readonly pin: string;
}

let made: Promise<TestCertificate> | null = null;

export function testCertificate(): Promise<TestCertificate> {
  made ??= generate([{ name: 'commonName', value: 'test.invalid' }], {
    keySize: 2048,
    algorithm: 'sha256',
  }).then((p) => ({
    key: p.private,
    cert: p.cert,
    pin: createHash('sha256').update(new X509Certificate(p.cert).raw).digest('hex'),
  }));
  return made;
}
