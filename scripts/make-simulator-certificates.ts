/**
 * Makes the simulated thermostat's development certificates and writes them to
 * test/fixtures/simulator/ (DER and PEM) and src/simulator/certificates.ts (hex constants).
 *
 * Run with: npx tsx scripts/make-simulator-certificates.ts
 *
 * Everything made here is dev-only test material: new keys on every run, no key leaves this machine
 * except the thermostat's own static key, which the simulator needs to answer handshakes.
 */
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as x509 from '@peculiar/x509';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = join(root, 'test', 'fixtures', 'simulator');
const moduleFile = join(root, 'src', 'simulator', 'certificates.ts');

const crypto = webcrypto as unknown as Crypto;
x509.cryptoProvider.set(crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
/** UTCTime on both ends (a date in 2050 or later would be a GeneralizedTime and move the key). */
const NOT_BEFORE = new Date(Date.UTC(2025, 0, 1));
const NOT_AFTER = new Date(Date.UTC(2049, 11, 31, 23, 59, 59));
/** Where the responder's public point must sit in its certificate. */
const X_OFFSET = 289;
const Y_OFFSET = 321;
const MAX_ATTRIBUTE = 64;
const FILLER = 'Installer-bench-unit-for-driver-tests.Not-a-real-device.';

async function newKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(EC, true, ['sign', 'verify']);
}

async function makeAuthority(name: string, serialNumber: string, keys: CryptoKeyPair): Promise<x509.X509Certificate> {
  return x509.X509CertificateGenerator.createSelfSigned({
    serialNumber,
    name: [{ CN: [name] }, { O: ['RCP Thermostat Driver'] }, { OU: ['Simulator'] }],
    notBefore: NOT_BEFORE,
    notAfter: NOT_AFTER,
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
}

/** A subject name carrying `padding` extra characters, spread over OU attributes of at most 64 each. */
function thermostatName(padding: number): x509.JsonName {
  const name: x509.JsonName = [{ CN: ['RCP Simulated Thermostat'] }, { O: ['RCP Thermostat Driver'] }];
  let left = padding;
  while (left > 0) {
    const length = Math.min(left, MAX_ATTRIBUTE);
    name.push({ OU: [FILLER.repeat(2).slice(0, length)] });
    left -= length;
  }
  return name;
}

async function makeThermostat(
  authority: x509.X509Certificate,
  authorityKeys: CryptoKeyPair,
  thermostatKeys: CryptoKeyPair,
  serialNumber: string,
  padding: number,
): Promise<x509.X509Certificate> {
  return x509.X509CertificateGenerator.create({
    serialNumber,
    subject: thermostatName(padding),
    issuer: authority.subjectName,
    notBefore: NOT_BEFORE,
    notAfter: NOT_AFTER,
    signingAlgorithm: SIGNING,
    publicKey: thermostatKeys.publicKey,
    signingKey: authorityKeys.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement, true),
      await x509.AuthorityKeyIdentifierExtension.create(authorityKeys.publicKey),
    ],
  });
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Grows the subject padding until the public point's X sits at offset 289. */
async function makeLaidOutThermostat(
  authority: x509.X509Certificate,
  authorityKeys: CryptoKeyPair,
  thermostatKeys: CryptoKeyPair,
  serialNumber: string,
): Promise<x509.X509Certificate> {
  const point = new Uint8Array(await crypto.subtle.exportKey('raw', thermostatKeys.publicKey));
  let padding = 0;
  for (let attempt = 0; attempt < 20; attempt++) {
    const certificate = await makeThermostat(authority, authorityKeys, thermostatKeys, serialNumber, padding);
    const der = new Uint8Array(certificate.rawData);
    const x = indexOf(der, point) + 1;
    if (x === X_OFFSET) return certificate;
    if (x <= 0) throw new Error('public point not found in the certificate');
    padding += X_OFFSET - x;
    if (padding < 0) throw new Error('issuer name too long for the layout');
  }
  throw new Error('could not lay the certificate out');
}

function pem(der: Uint8Array, label: string): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function hexConstant(name: string, doc: string, bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  const lines = hex.match(/.{1,100}/g) ?? [];
  // Laid out as the formatter writes it, so a fresh run leaves nothing to reformat.
  const body = lines.map((line, i) => `${i === 0 ? '  ' : '    '}'${line}'`).join(' +\n');
  return `/** ${doc} */\nexport const ${name}: Uint8Array = hexToBytes(\n${body},\n);\n`;
}

async function main(): Promise<void> {
  const developmentKeys = await newKeys();
  const productionKeys = await newKeys();
  const untrustedKeys = await newKeys();
  const thermostatKeys = await newKeys();

  const development = await makeAuthority('RCP Simulator Development Root CA', '10', developmentKeys);
  const production = await makeAuthority('RCP Simulator Production Root CA', '20', productionKeys);
  const untrusted = await makeAuthority('RCP Simulator Untrusted Root CA', '30', untrustedKeys);
  const thermostat = await makeLaidOutThermostat(development, developmentKeys, thermostatKeys, '0123456789abcdef');
  const thermostatUntrusted = await makeLaidOutThermostat(untrusted, untrustedKeys, thermostatKeys, '0123456789abcdf0');

  for (const [leaf, issuer] of [
    [thermostat, development],
    [thermostatUntrusted, untrusted],
  ] as const) {
    if (!(await leaf.verify({ publicKey: issuer.publicKey, signatureOnly: true }))) throw new Error('bad signature');
  }

  const jwk = await crypto.subtle.exportKey('jwk', thermostatKeys.privateKey);
  const privateScalar = new Uint8Array(Buffer.from(jwk.d ?? '', 'base64url'));
  const publicPoint = new Uint8Array(await crypto.subtle.exportKey('raw', thermostatKeys.publicKey)).slice(1);
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', thermostatKeys.privateKey));

  const items: [string, Uint8Array, string][] = [
    ['development-ca', new Uint8Array(development.rawData), 'CERTIFICATE'],
    ['production-ca', new Uint8Array(production.rawData), 'CERTIFICATE'],
    ['untrusted-ca', new Uint8Array(untrusted.rawData), 'CERTIFICATE'],
    ['thermostat', new Uint8Array(thermostat.rawData), 'CERTIFICATE'],
    ['thermostat-untrusted', new Uint8Array(thermostatUntrusted.rawData), 'CERTIFICATE'],
  ];
  mkdirSync(fixtures, { recursive: true });
  for (const [name, der, label] of items) {
    writeFileSync(join(fixtures, `${name}.der`), der);
    writeFileSync(join(fixtures, `${name}.pem`), pem(der, label));
  }
  writeFileSync(join(fixtures, 'thermostat-key.pem'), pem(pkcs8, 'PRIVATE KEY'));

  const source = [
    '// Generated by scripts/make-simulator-certificates.ts; do not edit. Dev-only test material.',
    "import { hexToBytes } from '../base/bytes.js';",
    '',
    `/** Offsets of the public point's X and Y coordinates in the thermostat certificates. */`,
    `export const THERMOSTAT_CERTIFICATE_POINT_OFFSETS = { x: ${X_OFFSET}, y: ${Y_OFFSET} } as const;`,
    '',
    hexConstant('DEVELOPMENT_CA_CERTIFICATE', 'Self-signed development authority (DER).', items[0]![1]),
    hexConstant('PRODUCTION_CA_CERTIFICATE', 'Self-signed production authority of the simulator (DER).', items[1]![1]),
    hexConstant('UNTRUSTED_CA_CERTIFICATE', 'Self-signed authority that no environment trusts (DER).', items[2]![1]),
    hexConstant('THERMOSTAT_CERTIFICATE', 'The thermostat, signed by the development authority (DER).', items[3]![1]),
    hexConstant(
      'THERMOSTAT_UNTRUSTED_CERTIFICATE',
      'The same thermostat key, signed by the untrusted authority (DER).',
      items[4]![1],
    ),
    hexConstant('THERMOSTAT_PUBLIC_KEY', "The thermostat's static public point, X then Y.", publicPoint),
    hexConstant('THERMOSTAT_PRIVATE_KEY', "The thermostat's static private scalar (dev-only test key).", privateScalar),
  ].join('\n');
  mkdirSync(dirname(moduleFile), { recursive: true });
  writeFileSync(moduleFile, source);
  console.log(
    `wrote ${items.length * 2 + 1} fixtures and certificates.ts; thermostat certificate ${items[3]![1].length} bytes`,
  );
}

await main();
