import { bytesToHex } from '../base/bytes.js';
import { type DerElement, DerTag, derChild, readDerElement } from './DerElement.js';

/** The names a certificate carries, as a trace shows them. */
export interface CertificateNames {
  /** "CN=..., O=...", attributes in the order of the certificate. */
  readonly subject: string;
  readonly issuer: string;
  /** The serial number in hex. */
  readonly serial: string;
}

const attributeNames: ReadonlyMap<string, string> = new Map([
  ['2.5.4.3', 'CN'],
  ['2.5.4.4', 'SN'],
  ['2.5.4.5', 'serialNumber'],
  ['2.5.4.6', 'C'],
  ['2.5.4.7', 'L'],
  ['2.5.4.8', 'ST'],
  ['2.5.4.9', 'street'],
  ['2.5.4.10', 'O'],
  ['2.5.4.11', 'OU'],
  ['2.5.4.12', 'title'],
  ['2.5.4.42', 'GN'],
  ['1.2.840.113549.1.9.1', 'E'],
  ['0.9.2342.19200300.100.1.25', 'DC'],
  ['0.9.2342.19200300.100.1.1', 'UID'],
]);

const contextVersionTag = 0xa0;
const oidTag = 0x06;
const setTag = 0x31;

/**
 * The subject, issuer and serial number of a DER certificate, read by position like the key exchange's walk;
 * undefined for bytes that are not a certificate's outline. Names only, for a trace: nothing here is checked.
 */
export function certificateNames(certificate: Uint8Array): CertificateNames | undefined {
  try {
    const outer = readDerElement(certificate, 0);
    if (outer?.tag !== DerTag.sequence) return undefined;
    const tbs = derChild(certificate, outer, 0);
    if (tbs?.tag !== DerTag.sequence) return undefined;
    // The version is optional: without it every later field moves up by one.
    const shift = derChild(certificate, tbs, 0)?.tag === contextVersionTag ? 0 : -1;
    const serial = derChild(certificate, tbs, 1 + shift);
    const issuer = derChild(certificate, tbs, 3 + shift);
    const subject = derChild(certificate, tbs, 5 + shift);
    if (serial === undefined || issuer?.tag !== DerTag.sequence || subject?.tag !== DerTag.sequence) return undefined;
    return {
      subject: nameText(certificate, subject),
      issuer: nameText(certificate, issuer),
      serial: bytesToHex(certificate.subarray(serial.start, serial.end)),
    };
  } catch {
    return undefined;
  }
}

/** A Name: its relative names joined by ", ", the attributes of one joined by "+". */
function nameText(bytes: Uint8Array, name: DerElement): string {
  const parts: string[] = [];
  for (const rdn of children(bytes, name)) {
    if (rdn.tag !== setTag) continue;
    const attributes: string[] = [];
    for (const attribute of children(bytes, rdn)) {
      const type = derChild(bytes, attribute, 0);
      const value = derChild(bytes, attribute, 1);
      if (type?.tag !== oidTag || value === undefined) continue;
      const oid = oidText(bytes.subarray(type.start, type.end));
      attributes.push(
        `${attributeNames.get(oid) ?? oid}=${stringValue(bytes.subarray(value.start, value.end), value.tag)}`,
      );
    }
    if (attributes.length > 0) parts.push(attributes.join('+'));
  }
  return parts.join(', ');
}

function* children(bytes: Uint8Array, parent: DerElement): Generator<DerElement> {
  let offset = parent.start;
  while (offset < parent.end) {
    const child = readDerElement(bytes, offset, parent.end);
    if (child === undefined) return;
    yield child;
    offset = child.end;
  }
}

function oidText(bytes: Uint8Array): string {
  const arcs: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      arcs.push(value);
      value = 0;
    }
  }
  const first = arcs.shift() ?? 0;
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...arcs].join('.');
}

/** UTF8String, the ASCII string types, BMPString; anything else as hex. */
function stringValue(bytes: Uint8Array, tag: number): string {
  switch (tag) {
    case 0x0c:
      return new TextDecoder('utf-8').decode(bytes);
    case 0x12:
    case 0x13:
    case 0x14:
    case 0x16:
      return String.fromCharCode(...bytes);
    case 0x1e: {
      let text = '';
      for (let i = 0; i + 1 < bytes.length; i += 2)
        text += String.fromCharCode(((bytes[i] as number) << 8) | (bytes[i + 1] as number));
      return text;
    }
    default:
      return `#${bytesToHex(bytes)}`;
  }
}
