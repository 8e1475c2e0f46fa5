/*
 * Checks how scan and radio-status answers are decoded and how network entries, signal levels,
 * security codes and credentials turn into bytes and back. Answers go through the received helper,
 * which wraps hex bytes in a packet and hands them to the decoder; the first payload byte picks
 * the message and the rest is its body. Fields such as the network list are parsed on access, so
 * malformed answers still decode and the error appears only when the getter is read. Credentials
 * take the opposite path, from object to bytes.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  decodeRcpByteMessage,
  GetAvailableNetworksMessage,
  type GetAvailableNetworksResponse,
  type GetRadioStatusResponse,
  SecurityType,
  SetWifiCredentialsMessage,
  SignalStrength,
  SignalStrengthCoding,
  WifiNetwork,
  WifiNetworkCredentials,
  WifiNetworks,
} from '../../../src/rcp/radio/index.js';
import { hex, toHex } from '../../helpers/hex.js';

/**
 * Passing lastSent changes how a scan answer is read: with the module's own request the entries
 * are big-endian without an extra byte, and without it they are little-endian and each ends in
 * one.
 */
function received(payload: string, lastSent?: GetAvailableNetworksMessage) {
  return decodeRcpByteMessage(new RcpPacket(RcpPacketHeader.fromInt(0x01), hex(payload)), lastSent);
}

// 03 'H' 'o' 'm', signal FF B5, security 00 40 00 04
const homEntry = '03 486f6d ffb5 00400004';

describe('scan answer', () => {
  it('gives an empty list for the single body byte 00', () => {
    const answer = received('aa 00', new GetAvailableNetworksMessage()) as GetAvailableNetworksResponse;
    expect(answer.networks).toEqual([]);
  });

  it('reads the Hom entry big-endian after the module’s own request', () => {
    // Length 03 takes 48 6f 6d as the name, then FF B5 read big-endian is -75 dBm, which lies in
    // the good range of -79 to -70. The last four bytes give the code 0x400004.
    const answer = received(`aa 00 ${homEntry}`, new GetAvailableNetworksMessage()) as GetAvailableNetworksResponse;
    const [network, ...rest] = answer.networks;
    expect(rest).toHaveLength(0);
    expect(network?.ssid).toBe('Hom');
    expect(network?.signalStrength).toBe(SignalStrength.good);
    expect(network?.securityType.toString()).toBe('WPA2 PERSONAL AES');
    expect(network?.extraByte).toBeUndefined();
  });

  it('reads the Hom entry little-endian with an extra byte when there is no request', () => {
    const answer = received(`aa 00 ${homEntry} 7e`) as GetAvailableNetworksResponse;
    const [network] = answer.networks;
    expect(network?.signalStrength).toBe(SignalStrength.poor); // 0xB5FF is -18945
    expect(network?.extraByte).toBe(0x7e);
  });

  // The entry has 1 + 3 + 2 + 4 = 10 bytes, but without a request an eleventh is expected.
  // Decoding stands outside the expect call, so an error thrown there would fail the test.
  it('fails on access, not on decoding, when the extra byte is missing', () => {
    const answer = received(`aa 00 ${homEntry}`) as GetAvailableNetworksResponse;
    expect(() => answer.networks).toThrow(RangeError);
  });

  it('keeps the list once read', () => {
    const answer = received(`aa 00 ${homEntry}`, new GetAvailableNetworksMessage()) as GetAvailableNetworksResponse;
    // toBe compares identity, so a getter that parsed the body again on each read would fail here
    // even with equal entries.
    expect(answer.networks[0]).toBe(answer.networks[0]);
  });

  // One bad entry costs the whole list, even when the entry before it was complete. In the second
  // case, length 05 takes 48 6f 6d ff b5 as the name and leaves two bytes for signal and security.
  // In the last case the lengths are right, but C3 must be followed by a UTF-8 continuation byte
  // and 28 is not one, hence ArgumentError instead of RangeError.
  it.each([
    ['empty body', 'aa', RangeError],
    ['entry longer than the rest', 'aa 00 05 486f6d ffb5 0040', RangeError],
    ['security cut short', 'aa 00 03 486f6d ffb5 004000', RangeError],
    ['second entry cut short', `aa 00 ${homEntry} 01`, RangeError],
    ['name not UTF-8', 'aa 00 02 c328 ffb5 00400004', ArgumentError],
  ])('fails the whole list on a malformed answer: %s', (_name, payload, errorClass) => {
    const answer = received(payload, new GetAvailableNetworksMessage()) as GetAvailableNetworksResponse;
    expect(() => answer.networks).toThrow(errorClass);
  });

  it('reads two entries one after the other', () => {
    const networks = WifiNetworks.fromData(hex(`${homEntry} 01 41 ffba 00000000`), false, 'big');
    expect(networks.map((network) => network.ssid)).toEqual(['Hom', 'A']);
    expect(networks[1]?.securityType.toString()).toBe('NONE');
  });
});

describe('signal strength', () => {
  // The pairs sit on both sides of each threshold: poor ends at -80, good at -70 and veryGood at
  // -68, so veryGood covers just two values. The first row is the lowest signed 16-bit number.
  it.each([
    [-32768, 'poor'],
    [-80, 'poor'],
    [-79, 'good'],
    [-70, 'good'],
    [-69, 'veryGood'],
    [-68, 'veryGood'],
    [-67, 'excellent'],
    [0, 'excellent'],
  ])('%d dBm is %s', (dbm, name) => {
    // The shift keeps the sign and the mask cuts it to one byte, which gives two's complement: -80
    // becomes FF B0 here and B0 FF in the other order.
    const bigEndian = Uint8Array.of((dbm >> 8) & 0xff, dbm & 0xff);
    const littleEndian = Uint8Array.of(dbm & 0xff, (dbm >> 8) & 0xff);
    expect(SignalStrengthCoding.fromData(bigEndian, 'big').name).toBe(name);
    expect(SignalStrengthCoding.fromData(littleEndian, 'little').name).toBe(name);
  });

  it('has the text form of an enumeration member, members in order', () => {
    expect(String(SignalStrength.good)).toBe('SignalStrength.good');
    expect(SignalStrength.values.map((value) => value.name)).toEqual(['poor', 'good', 'veryGood', 'excellent']);
  });

  it('needs exactly two bytes', () => {
    expect(() => SignalStrengthCoding.fromData(hex('ff'), 'big')).toThrow(ArgumentError);
  });
});

describe('security type', () => {
  // Codes are matched as a whole, and the texts must keep their letter case: 0x200006 reads
  // "Mixed" while 0x400006 reads "MIXED". The row 0xffffffff also proves that the code is read
  // back unsigned, since a signed read would return -1.
  it.each([
    [0x0, 'NONE'],
    [0x1, 'WEP PERSONAL'],
    [0x8001, 'WEP SHARED'],
    [0x200002, 'WPA PERSONAL TKIP'],
    [0x200004, 'WPA PERSONAL AES'],
    [0x200006, 'WPA2 PERSONAL Mixed'],
    [0x400004, 'WPA2 PERSONAL AES'],
    [0x400002, 'WPA2 PERSONAL TKIP'],
    [0x400006, 'WPA2 PERSONAL MIXED'],
    [0x10000000, 'WPS OPEN'],
    [0x10000004, 'WPS SECURE'],
    [0x800004, 'WPA3 Personal(AES)'],
    [0xc00004, 'WPA3 WPA2 Personal(AES)'],
    [0x300, 'UNKNOWN SECURITY'],
    [0xffffffff, 'UNKNOWN SECURITY'],
  ])('code %d reads "%s" and survives toData and fromData', (code, text) => {
    const type = new SecurityType(code);
    expect(type.toString()).toBe(text);
    const back = SecurityType.fromData(type.toData());
    expect(back.code).toBe(code);
    expect(back.equals(type)).toBe(true);
    expect(back.hashCode).toBe(type.hashCode);
  });

  it('writes 0x300 as four big-endian bytes', () => {
    expect(toHex(new SecurityType(0x300).toData())).toBe('00000300');
  });

  it('tells equal and different codes apart', () => {
    expect(new SecurityType(0x200006).equals(new SecurityType(0x400006))).toBe(false);
    expect(new SecurityType(1).equals(1)).toBe(false);
  });

  it.each(['004000', '0040000400'])('refuses %s: not four bytes', (bytes) => {
    // Catching the error by hand allows several checks on the same object. If nothing is thrown,
    // error stays undefined and the instance check fails.
    const error = (() => {
      try {
        SecurityType.fromData(hex(bytes));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'bytes', message: 'bytes parameter must have exactly 4 elements.' });
  });

  // The two values lie just outside the unsigned 32-bit range, one below 0 and one above
  // 0xffffffff. They must raise an error instead of being cut to four bytes.
  it.each([-1, 0x100000000])('cannot write the code %d', (code) => {
    expect(() => new SecurityType(code).toData()).toThrow(RangeError);
  });
});

describe('credentials', () => {
  const credentials = (ssid: string, password: string, extraByte?: number) =>
    new WifiNetworkCredentials({ ssid, password, securityType: new SecurityType(0x400004), extraByte });

  it('writes a four-character name and three-character password as 13 bytes', () => {
    expect(toHex(credentials('Home', 'abc').toData())).toBe('04' + '486f6d65' + '03' + '616263' + '00400004');
  });

  it('appends the extra byte when the credentials have one', () => {
    expect(toHex(credentials('A', 'b', 0x09).toData())).toBe('0141016200400004' + '09');
  });

  it('counts UTF-8 bytes, not characters', () => {
    // Both strings have one character, yet é takes two bytes (C3 A9) and € three (E2 82 AC), so
    // the length bytes are 02 and 03. Counting characters would make a reader split the fields in
    // the wrong place.
    expect(toHex(credentials('é', '€').toData())).toBe('02c3a903e282ac00400004');
  });

  it('defaults to signal strength excellent', () => {
    expect(credentials('A', 'b').signalStrength).toBe(SignalStrength.excellent);
  });

  it('is the body of a credentials message, id 0x0C', () => {
    expect(toHex(new SetWifiCredentialsMessage(credentials('Home', 'abc')).data)).toBe(
      '0c04486f6d6503616263' + '00400004',
    );
  });

  it('writes 255-byte name and password', () => {
    // 255 is the largest length that fits in the single length byte, so this is the longest body
    // without an extra byte: 516 bytes.
    expect(credentials('n'.repeat(255), 'p'.repeat(255)).toData()).toHaveLength(1 + 255 + 1 + 255 + 4);
  });

  it('refuses a network name over 255 UTF-8 bytes, naming the field', () => {
    // 128 characters of two bytes each make 256 bytes, one too many, although a check on the
    // character count would let them pass.
    const longName = 'é'.repeat(128);
    expect(() => credentials(longName, 'abc').toData()).toThrow(
      expect.objectContaining({ argumentName: 'ssid', invalidValue: longName }),
    );
  });

  it('refuses a password over 255 UTF-8 bytes without showing it', () => {
    const longPassword = `secret-${'x'.repeat(250)}`;
    let error: unknown;
    try {
      // The error has to come while the message is being built; nothing here reads its data.
      new SetWifiCredentialsMessage(credentials('Home', longPassword));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    // Unlike the ssid error, which carries the refused name, this one must hold no value at all,
    // because error objects and their texts can end up in logs.
    expect(error).toMatchObject({ argumentName: 'password', hasInvalidValue: false });
    expect(String(error)).not.toContain('secret');
    expect((error as Error).message).not.toContain('secret');
  });

  it('compares password as well as network fields', () => {
    expect(credentials('A', 'b').equals(credentials('A', 'b'))).toBe(true);
    expect(credentials('A', 'b').hashCode).toBe(credentials('A', 'b').hashCode);
    expect(credentials('A', 'b').equals(credentials('A', 'c'))).toBe(false);
    // This network matches the credentials in name, security type and signal strength, so only the
    // password sets them apart. Equality must be false from both sides to stay symmetric.
    const network = new WifiNetwork({
      ssid: 'A',
      securityType: new SecurityType(0x400004),
      signalStrength: SignalStrength.excellent,
    });
    expect(network.equals(credentials('A', 'b'))).toBe(false);
    expect(credentials('A', 'b').equals(network)).toBe(false);
  });
});

describe('radio status answer', () => {
  it('reads the name length and the name', () => {
    const answer = received('ab 04 486f6d65') as GetRadioStatusResponse;
    expect(answer.ssidLength).toBe(4);
    expect(answer.ssid).toBe('Home');
  });

  it('ignores bytes after the name', () => {
    // Length 01 takes only 48. The FF after it could not be part of valid UTF-8, so decoding the
    // whole rest would not give a plain "H".
    expect((received('ab 01 48 ff') as GetRadioStatusResponse).ssid).toBe('H');
  });

  // Length 05 announces five bytes where four follow, and the bare id leaves no length byte to
  // read. Both answers still decode, and only the ssid getter throws.
  it.each([
    ['shorter than its length byte', 'ab 05 486f6d65'],
    ['empty body', 'ab'],
  ])('fails on reading ssid when the body is %s', (_name, payload) => {
    const answer = received(payload) as GetRadioStatusResponse;
    expect(() => answer.ssid).toThrow(RangeError);
  });
});
