// The server's own https certificate: made at the first start for the machine's names and its
// addresses on the band's network, kept in the data directory, and known to the phones by its
// fingerprint, which the pairing code carries. A phone pins exactly this certificate, so no
// authority has to vouch for it and a changed network address does not matter.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
// The certificate library resolves its parts through decorators that need this polyfill first.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(crypto.webcrypto as Crypto);

export const TLS_DIR = "tls";
const CERT_FILE = "cert.pem";
const KEY_FILE = "key.pem";
/** The server's own certificate and key, as paths inside the data directory. */
export const TLS_FILES = [`${TLS_DIR}/${CERT_FILE}`, `${TLS_DIR}/${KEY_FILE}`];
/** Long enough that pinned phones never meet a renewal in practice. */
const VALID_YEARS = 10;
const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };

export interface Certificate {
  cert: string;
  key: string;
  /** sha256 of the certificate (DER), lower-case hex: what a phone pins. */
  fingerprint: string;
}

/** The sha256 fingerprint of a PEM certificate, lower-case hex. */
export function fingerprintOf(certPem: string | Buffer): string {
  return new crypto.X509Certificate(certPem).fingerprint256.replace(/:/g, "").toLowerCase();
}

/** The names and addresses a certificate of this machine is made for. */
export function machineNames(extra: string[] = []): { dns: string[]; ips: string[] } {
  const dns = new Set(["localhost", os.hostname(), `${os.hostname()}.local`]);
  const ips = new Set(["127.0.0.1", "::1"]);
  for (const i of Object.values(os.networkInterfaces()).flat()) {
    if (i) ips.add(i.address.replace(/%.*$/, ""));
  }
  for (const name of extra.map((n) => n.trim().toLowerCase()).filter((n) => n !== "")) {
    if (net.isIP(name)) ips.add(name);
    else dns.add(name);
  }
  return { dns: [...dns].filter((d) => /^[a-z0-9.-]+$/i.test(d)), ips: [...ips] };
}

async function makeCertificate(names: { dns: string[]; ips: string[] }): Promise<Certificate> {
  const keys = (await crypto.webcrypto.subtle.generateKey(ALGORITHM, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore.getTime() + VALID_YEARS * 365 * 24 * 3600 * 1000);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto
      .randomBytes(16)
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: `CN=Lirado ${os.hostname()}`,
    notBefore,
    notAfter,
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ips.map((value) => ({ type: "ip" as const, value })),
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await crypto.webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8
    .toString("base64")
    .replace(/(.{64})/g, "$1\n")
    .trim()}\n-----END PRIVATE KEY-----\n`;
  const cert = certificate.toString("pem");
  return { cert, key, fingerprint: fingerprintOf(cert) };
}

/** The fingerprint of the certificate kept in the data directory; "" when none is. */
export function keptFingerprint(dataDir: string): string {
  try {
    return fingerprintOf(fs.readFileSync(path.join(dataDir, TLS_DIR, CERT_FILE)));
  } catch {
    return "";
  }
}

/**
 * The certificate kept in the data directory, else a new one written there (the key for the
 * server's user only). A kept one that has run out is made anew; phones then pair again.
 */
export async function ownCertificate(dataDir: string, extraNames: string[] = []): Promise<Certificate> {
  const dir = path.join(dataDir, TLS_DIR);
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  try {
    const cert = fs.readFileSync(certFile, "utf8");
    const key = fs.readFileSync(keyFile, "utf8");
    if (new Date(new crypto.X509Certificate(cert).validTo).getTime() > Date.now())
      return { cert, key, fingerprint: fingerprintOf(cert) };
  } catch {
    // none kept yet, or unreadable: made anew below
  }
  const made = await makeCertificate(machineNames(extraNames));
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, made.key, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert, { mode: 0o644 });
  return made;
}
