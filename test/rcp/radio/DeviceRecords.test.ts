import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../../src/base/errors.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import {
  type AsyncDeviceStatus,
  ConfigurationDoneFlags,
  ConfigurationDoneMessage,
  ConnectionAuthenticationMessage,
  type ConnectionAuthenticationResponse,
  ConnectionAuthenticationState,
  type ConnectionRequestResponse,
  DeviceInformation,
  DeviceStatus,
  decodeRcpByteMessage,
  type GetDeviceInformationResponse,
  Pin,
} from '../../../src/rcp/radio/index.js';
import { hex, toHex } from '../../helpers/hex.js';

/**
 * Builds a packet around the payload and decodes it. The cast to T is unchecked, so the caller
 * must name the type that belongs to the id in the first byte, for example AsyncDeviceStatus for
 * d1 or d2.
 */
function received<T>(payload: string): T {
  return decodeRcpByteMessage(new RcpPacket(RcpPacketHeader.fromInt(0x01), hex(payload))) as T;
}

describe('device status', () => {
  it.each([
    ['provisioningFailed', 0x01],
    ['registrationSuccessful', 0x02],
    ['provisioningSuccessful', 0x04],
    ['wifiConnected', 0x08],
    ['wifiCredentialsValid', 0x10],
    ['alreadyRegistered', 0x11],
    ['wifiCredentialsInvalid', 0x12],
    ['registrationFailed', 0x13],
  ])('%s has code %d in body byte 0 of a status event and body byte 1 of an error event', (name, code) => {
    // Padding is needed because a code such as 1 would otherwise give a lone hex digit instead of
    // a full byte.
    const codeHex = code.toString(16).padStart(2, '0');
    const status = received<AsyncDeviceStatus>(`d1 ${codeHex}`).deviceStatus;
    const error = received<AsyncDeviceStatus>(`d2 00 ${codeHex}`).deviceStatus;
    expect(status.toString()).toBe(`DeviceStatus.${name}()`);
    // toBe compares identity: both events must yield the same shared instance, which lets callers
    // compare statuses directly.
    expect(error).toBe(status);
    expect(status.toInt()).toBe(code);
    expect(DeviceStatus.fromInt(code)).toBe(status);
  });

  it('reads body byte 0 of a status event: 0x11 is alreadyRegistered, 17', () => {
    // 11 here is hexadecimal, so the code is 17 and not 11.
    const status = received<AsyncDeviceStatus>('d1 11').deviceStatus;
    expect(status).toBe(DeviceStatus.alreadyRegistered);
    expect(status.toInt()).toBe(17);
  });

  it.each([
    ['00 12', DeviceStatus.wifiCredentialsInvalid],
    ['12 00', DeviceStatus.unrecognized],
  ])('reads body byte 1 of an error event: body %s', (body, expected) => {
    // The two bodies hold the same bytes swapped. With 12 first the result is unrecognized, which
    // shows that byte 0 is ignored.
    expect(received<AsyncDeviceStatus>(`d2 ${body}`).deviceStatus).toBe(expected);
  });

  it.each([
    ['status event with no body', 'd1'],
    ['error event with one body byte', 'd2 12'],
  ])('%s decodes, then fails with a range error when deviceStatus is read', (_name, payload) => {
    // This line must not throw; the missing byte matters only once deviceStatus is read.
    const message = received<AsyncDeviceStatus>(payload);
    expect(() => message.deviceStatus).toThrow(RangeError);
  });

  it.each([0x00, 0x03, 0x14, 0xff])('code %d is the plain value, which has no code', (code) => {
    // 0x03 and 0x14 lie next to known codes, so the lookup must match exactly and not by range.
    // The original number is not kept, which is why toInt has nothing to return and throws.
    const status = DeviceStatus.fromInt(code);
    expect(status).toBe(DeviceStatus.unrecognized);
    expect(status.toString()).toBe('DeviceStatus()');
    expect(status.code).toBeUndefined();
    expect(() => status.toInt()).toThrow(UnsupportedError);
  });

  it('dispatches each value to its own handler, and the plain value to orElse or an error', () => {
    const names = [
      'alreadyRegistered',
      'provisioningFailed',
      'provisioningSuccessful',
      'registrationFailed',
      'registrationSuccessful',
      'wifiConnected',
      'wifiCredentialsInvalid',
      'wifiCredentialsValid',
    ] as const;
    // Each handler returns its own name, so a status sent to the wrong handler shows up as a
    // different string.
    const handlers = Object.fromEntries(names.map((name) => [name, () => name])) as Record<
      (typeof names)[number],
      () => string
    >;
    // No orElse is passed here, so this loop also shows that values leaves out the unrecognized
    // status, which would throw.
    for (const status of DeviceStatus.values) expect(status.when(handlers)).toBe(status.name);
    expect(DeviceStatus.unrecognized.when(handlers, () => 'other')).toBe('other');
    expect(() => DeviceStatus.unrecognized.when(handlers)).toThrow(UnsupportedError);
  });

  it('compares by value', () => {
    expect(DeviceStatus.fromInt(8).equals(DeviceStatus.wifiConnected)).toBe(true);
    expect(DeviceStatus.fromInt(8).equals(DeviceStatus.fromInt(4))).toBe(false);
  });
});

describe('connection request answer', () => {
  it.each([
    ['0xA1 with 0xAA asks for a PIN', 'a1 aa', true],
    ['0xA1 with another byte does not', 'a1 ab', false],
    ['0x00 with 0xAA never does', '00 aa', false],
    ['0x00 alone never does', '00', false],
  ])('%s', (_name, payload, expected) => {
    // The id is looked at before the body: 00 without a body answers false, whereas a1 without one
    // has to fail, as the next test shows.
    expect(received<ConnectionRequestResponse>(payload).authenticationRequired).toBe(expected);
  });

  it('fails with a range error when 0xA1 comes without a body', () => {
    const message = received<ConnectionRequestResponse>('a1');
    expect(() => message.authenticationRequired).toThrow(RangeError);
  });
});

describe('PIN authentication', () => {
  it('writes four digits as five bytes: the count, then the ASCII digits', () => {
    // 04 is the digit count and 32 35 38 30 are the characters 2, 5, 8 and 0. The full message
    // puts its id 02 in front.
    expect(toHex(new Pin('2580').toData())).toBe('0432353830');
    expect(toHex(new ConnectionAuthenticationMessage(new Pin('2580')).data)).toBe('020432353830');
  });

  it.each([
    ['no PIN', undefined, '00', []],
    ['empty PIN', '', '00', []],
    ['low 8 bits of a wide code unit', '\u0131', '0131', [0x131]],
  ])('%s', (_name, text, body, units) => {
    // Leaving the PIN out and passing an empty text give the same single zero count. For the wide
    // character, 0x131 is cut to 0x31 on the wire while codeUnits keeps the full value.
    const pin = new Pin(text);
    expect(toHex(pin.toData())).toBe(body);
    expect(pin.codeUnits).toEqual(units);
  });

  it('refuses a PIN whose length does not fit its count byte, without showing it', () => {
    const error = (() => {
      try {
        new Pin('7'.repeat(256)).toData();
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error).toMatchObject({ argumentName: 'pin', hasInvalidValue: false });
    expect(String(error)).not.toContain('777');
  });

  it.each([
    ['aa', ConnectionAuthenticationState.valid, [true, false, false]],
    ['bb', ConnectionAuthenticationState.invalid, [false, true, false]],
    ['ee', ConnectionAuthenticationState.exhausted, [false, false, true]],
    ['00', ConnectionAuthenticationState.unknown, [false, false, false]],
  ])('answer body %s reads as %s', (body, state, flags) => {
    const answer = received<ConnectionAuthenticationResponse>(`a2 ${body}`);
    expect(answer.state).toBe(state);
    // At most one flag is true for each state, and an unknown answer sets none, so a false
    // isPinValid alone does not mean the PIN was rejected.
    expect([answer.isPinValid, answer.isPinInvalid, answer.pinAttemptsExhausted]).toEqual(flags);
  });

  it('has the authentication states in order, with fromInt', () => {
    expect(ConnectionAuthenticationState.values.map(String)).toEqual([
      'ConnectionAuthenticationState.valid',
      'ConnectionAuthenticationState.invalid',
      'ConnectionAuthenticationState.exhausted',
      'ConnectionAuthenticationState.unknown',
    ]);
    expect(ConnectionAuthenticationState.fromInt(0xee)).toBe(ConnectionAuthenticationState.exhausted);
    // Values outside the byte range also fall back to unknown instead of throwing.
    expect(ConnectionAuthenticationState.fromInt(-1)).toBe(ConnectionAuthenticationState.unknown);
  });

  it('fails with a range error on an empty answer body', () => {
    const answer = received<ConnectionAuthenticationResponse>('a2');
    expect(() => answer.isPinValid).toThrow(RangeError);
  });
});

describe('device information', () => {
  it('reads the four getters from the text', () => {
    const info = DeviceInformation.fromString('DeviceID:A1B2;model:Alpha;Room:Hall');
    // vRm is undefined because the text has no such key. Keys are case-sensitive and mixed in
    // style: DeviceID, model, Room and vRM.
    expect([info.deviceId, info.model, info.room, info.vRm]).toEqual(['A1B2', 'Alpha', 'Hall', undefined]);
    expect(info.get('Room')).toBe('Hall');
    expect(info.get('missing')).toBeUndefined();
    expect([...info.map.keys()]).toEqual(['DeviceID', 'model', 'Room']);
    expect(info.toString()).toBe('DeviceInformation({DeviceID: A1B2, model: Alpha, Room: Hall})');
  });

  it.each([
    ['drops parts after a second colon', 'DeviceID:AB:CD', [['DeviceID', 'AB']]],
    [
      'lets a later key replace an earlier one in its place',
      'vRM:1;Room:Hall;vRM:2',
      [
        ['vRM', '2'],
        ['Room', 'Hall'],
      ],
    ],
    ['does not trim', ' Room : Hall ', [[' Room ', ' Hall ']]],
    ['keeps an empty value', 'model:', [['model', '']]],
  ])('%s', (_name, text, entries) => {
    // Spreading the map compares order as well as content. In the vRM case the second value takes
    // the first one's position, so vRM:2 stays ahead of Room.
    expect([...DeviceInformation.fromString(text).map]).toEqual(entries);
  });

  it.each([
    ['a trailing ";"', 'DeviceID:A1B2;'],
    ['a piece without ":"', 'DeviceID:A1B2;model'],
    ['an empty text', ''],
  ])('fails with a range error on %s', (_name, text) => {
    // A trailing separator leaves an empty last piece, and an empty text is itself one empty
    // piece; neither has a value after a colon. Compare model: above, whose value is empty but
    // present.
    expect(() => DeviceInformation.fromString(text)).toThrow(RangeError);
  });

  it('reads the answer body after its first byte, on first access', () => {
    const text = Buffer.from('DeviceID:A1B2;vRM:3.1').toString('hex');
    // The 00 after the id is a body byte that the text does not include; reading from it would
    // spoil the first key.
    const answer = received<GetDeviceInformationResponse>(`a3 00 ${text}`);
    expect(answer.deviceInformation.deviceId).toBe('A1B2');
    expect(answer.deviceInformation.vRm).toBe('3.1');
    // Two reads return the same object, so the text is parsed once and then kept.
    expect(answer.deviceInformation).toBe(answer.deviceInformation);
  });

  it('fails on access when the answer has a trailing ";"', () => {
    const text = Buffer.from('DeviceID:A1B2;').toString('hex');
    // The malformed text passes decoding and fails only on the read below.
    const answer = received<GetDeviceInformationResponse>(`a3 00 ${text}`);
    expect(() => answer.deviceInformation).toThrow(RangeError);
  });
});

describe('configuration-done notice', () => {
  it.each(Object.entries(ConfigurationDoneFlags))('%s sends flag byte %d after the id 0x0E', (_name, flags) => {
    const message = new ConfigurationDoneMessage(flags);
    expect(message.data[0]).toBe(0x0e);
    expect(message.flags).toBe(flags);
    // The body excludes the id, so the whole message is two bytes: 0e and the flag byte.
    expect(message.body).toEqual(Uint8Array.of(flags));
  });

  it('has the flag values the driver sends', () => {
    // configurationDone equals the two flags above it combined: 0x01 | 0x02 = 0x03.
    expect(ConfigurationDoneFlags).toEqual({
      wifiConfigurationDone: 0x01,
      isuConfigurationDone: 0x02,
      configurationDone: 0x03,
      skipWifiConfiguration: 0x10,
      diyCancelled: 0x20,
      diyCompleted: 0x40,
    });
  });

  it.each([-1, 256])('refuses the flag value %d', (flags) => {
    expect(() => new ConfigurationDoneMessage(flags)).toThrow(expect.objectContaining({ argumentName: 'flags' }));
  });
});
