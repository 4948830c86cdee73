/** A private CA and a certificate it signs for localhost, made afresh for a test run. */
import { generateKeyPairSync, randomBytes } from 'node:crypto';

import forge from 'node-forge';

/**
 * What the server and its clients need, as PEM text. The CA's private key is left out, so nothing
 * more can be signed with it after makeTestCertificates returns.
 */
export type TestCertificates = {
  /** The CA's certificate, for NODE_EXTRA_CA_CERTS. */
  readonly caPem: string;
  /**
   * The server's private key, which belongs to certPem and not to the CA.
   */
  readonly keyPem: string;
  /** The server's certificate for localhost and 127.0.0.1, signed by the CA. */
  readonly certPem: string;
};

function keyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  // Node's own key generation: forge's pure-script one takes seconds.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  // PEM text carries the keys across: Node writes it and forge parses it into its own key objects.
  return {
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    publicKey: forge.pki.publicKeyFromPem(publicKey),
  };
}

/**
 * Fills in all but the issuer and the signature, which the caller adds: the CA names itself as
 * issuer, the server certificate names the CA.
 */
function certificate(
  subject: string,
  publicKey: forge.pki.rsa.PublicKey,
  extensions: object[],
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // Serial numbers are signed integers in DER. The leading 01 keeps the number positive even when
  // the random bytes start with a high bit, such as f3.
  cert.serialNumber = `01${randomBytes(8).toString('hex')}`;
  // Starts a minute in the past, so that a small difference between clocks does not make the
  // certificate not yet valid.
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  cert.setSubject([{ name: 'commonName', value: subject }]);
  cert.setExtensions(extensions);
  return cert;
}

export function makeTestCertificates(): TestCertificates {
  const ca = keyPair();
  const caCert = certificate('Preview test CA', ca.publicKey, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  // Self-signed: its issuer is its own subject, and its own key signs it.
  caCert.setIssuer(caCert.subject.attributes);
  caCert.sign(ca.privateKey, forge.md.sha256.create());

  const server = keyPair();
  const serverCert = certificate('localhost', server.publicKey, [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  // The issuer has to equal the CA's subject for a client to link the two, and the signature is
  // made with the CA's key, not the server's.
  serverCert.setIssuer(caCert.subject.attributes);
  serverCert.sign(ca.privateKey, forge.md.sha256.create());

  return {
    caPem: forge.pki.certificateToPem(caCert),
    keyPem: forge.pki.privateKeyToPem(server.privateKey),
    certPem: forge.pki.certificateToPem(serverCert),
  };
}
