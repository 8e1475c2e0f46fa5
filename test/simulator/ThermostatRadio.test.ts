/*
 * Sends requests straight to a `ThermostatRadio` in memory and checks the bytes it replies with,
 * the delayed events it hands back and the state it keeps. Requests and expected answers are
 * written as hex: the first byte of a request is its id, and in the replies checked here the first
 * byte is that id with 0xa0 added, so `0c` is answered by `ac`. No clock is involved: an event's
 * delay is only compared, and its effect happens when a test calls `apply`.
 */
import { describe, expect, it } from 'vitest';
import { ThermostatModel } from '../../src/simulator/ThermostatModel.js';
import { ThermostatRadio, type ThermostatRadioOptions } from '../../src/simulator/ThermostatRadio.js';
import { hex, toHex } from '../helpers/hex.js';

const MAC = hex('a4 c1 38 5b 22 10');

function radio(options: Partial<ThermostatRadioOptions> = {}): ThermostatRadio {
  return new ThermostatRadio(new ThermostatModel(), { macAddress: MAC, ...options });
}

/** The PIN request body: count, then one byte per digit. */
function pinRequest(pin: string): Uint8Array {
  // '1234' becomes 02 04 31 32 33 34. The count is taken from the string, so this helper cannot
  // build a request whose count is wrong.
  return Uint8Array.from([0x02, pin.length, ...Array.from(pin, (char) => char.charCodeAt(0))]);
}

/**
 * A missing reply turns into '', the same as an empty one; a test that must tell them apart calls
 * `handle` itself.
 */
function replyHex(thermostat: ThermostatRadio, request: string | Uint8Array): string {
  const answer = thermostat.handle(typeof request === 'string' ? hex(request) : request);
  return toHex(answer.reply ?? new Uint8Array());
}

describe('ThermostatRadio', () => {
  it.each([
    ['with a PIN', '1234', 'a1aa'],
    ['without a PIN', null, 'a100'],
  ])('answers the connection request %s', (_, pin, expected) => {
    expect(replyHex(radio({ pin }), '01 01')).toBe(expected);
  });

  it('counts wrong PINs until the attempts are exhausted, then refuses even the right one', () => {
    const thermostat = radio({ pin: '1234', maxPinAttempts: 3 });
    // All four requests go to one radio because the count lives in it. The third wrong PIN reaches
    // the limit of 3 and is already answered a2ee, not a2bb.
    const answers = ['0000', '1111', '2222', '1234'].map((pin) => replyHex(thermostat, pinRequest(pin)));
    expect(answers).toEqual(['a2bb', 'a2bb', 'a2ee', 'a2ee']);
  });

  it('a right PIN before the limit starts the count again', () => {
    const thermostat = radio({ pin: '1234', maxPinAttempts: 2 });
    // With a limit of 2, the second '0000' would get a2ee if the right PIN before it had not
    // cleared the count.
    const answers = ['0000', '1234', '0000', '1234'].map((pin) => replyHex(thermostat, pinRequest(pin)));
    expect(answers).toEqual(['a2bb', 'a2aa', 'a2bb', 'a2aa']);
  });

  it.each([
    ['a longer PIN with the right start', '12345'],
    ['a count that disagrees with the digits', '04 31 32 33'],
  ])('refuses %s', (_, pin) => {
    // The space marks a row as raw hex: 02 04 31 32 33 announces four digits and carries three.
    const request = pin.includes(' ') ? hex(`02 ${pin}`) : pinRequest(pin);
    expect(replyHex(radio({ pin: '1234' }), request)).toBe('a2bb');
  });

  it('describes the device with its MAC-derived id, model, radio version and room', () => {
    const answer = radio().handle(hex('03')).reply ?? new Uint8Array();
    expect(toHex(answer.subarray(0, 2))).toBe('a300');
    expect(new TextDecoder().decode(answer.subarray(2))).toBe(
      'DeviceID:TSTATA4C1385B2210;model:RCP-T100;vRM:2.7.1;Room:Living Room',
    );
  });

  it('lists its networks: name length, name, signal int16 and security uint32, both big-endian', () => {
    const thermostat = radio({
      networks: [
        { ssid: 'Hom', signal: -75, security: 0x400004 },
        { ssid: 'Café', signal: -48, security: 0x300 },
      ],
    });
    // The length counts UTF-8 bytes, not characters: 'Café' has four characters but is announced
    // as 05. The signal is two's complement, so -75 is 0x10000 - 75 = 0xffb5.
    expect(replyHex(thermostat, '0a')).toBe(
      `aa00${'03486f6d' + 'ffb5' + '00400004'}${'05436166c3a9' + 'ffd0' + '00000300'}`,
    );
  });

  it('sends valid, connected and registered after good credentials, joining the network when connected', () => {
    const model = new ThermostatModel();
    const thermostat = new ThermostatRadio(model, {
      macAddress: MAC,
      networks: [{ ssid: 'Home', signal: -50, security: 0x400004, password: 'pw1' }],
    });
    // Id, then length and name ('Home'), length and password ('pw1'), and the security as four
    // big-endian bytes.
    const answer = thermostat.handle(hex('0c 04 486f6d65 03 707731 00400004'));
    expect(toHex(answer.reply ?? new Uint8Array())).toBe('ac00');
    expect(answer.events.map((event) => [event.delay, toHex(event.data)])).toEqual([
      [1000, 'd110'],
      [2000, 'd108'],
      [2500, 'd102'],
    ]);
    expect(replyHex(thermostat, '0b')).toBe('ab00');
    // Joining and registering happen in `apply`, not in `handle`; that is why the same 0b query
    // still answered an empty name just before.
    for (const event of answer.events) event.apply?.();
    expect(replyHex(thermostat, '0b')).toBe('ab04486f6d65');
    expect(model.isRegistered).toBe(true);
  });

  it.each([
    ['a wrong password', '0c 04 486f6d65 03 787878 00400004', 'd20012'],
    ['an unknown network', '0c 04 4e6f6e65 03 707731 00400004', 'd20001'],
    ['a body cut short', '0c 04 486f6d65 03 7077', 'd20001'],
    ['WEP PERSONAL for a WPA2 network, with its right password', '0c 04 486f6d65 03 707731 00000001', 'd20012'],
    ['no security for a WPA2 network, with its right password', '0c 04 486f6d65 03 707731 00000000', 'd20012'],
    ['WPA2 PERSONAL AES for an open network', '0c 04 4f70656e 00 00400004', 'd20012'],
  ])('reports %s with the error event', (_, request, event) => {
    const thermostat = radio({
      networks: [
        { ssid: 'Home', signal: -50, security: 0x400004, password: 'pw1' },
        { ssid: 'Open', signal: -60, security: 0x0 },
      ],
    });
    const answer = thermostat.handle(hex(request));
    // Comparing the whole list also proves that no success event follows the error.
    expect(answer.events.map((item) => toHex(item.data))).toEqual([event]);
    expect(thermostat.joinedSsid).toBe('');
  });

  it('confirms configuration-done notices and keeps their flags', () => {
    const thermostat = radio();
    expect(replyHex(thermostat, '0e 02')).toBe('ae00');
    expect(replyHex(thermostat, '0e 01')).toBe('ae00');
    // The flags add up over notices: 0x02 | 0x01 = 0x03. Keeping the last notice alone would give
    // 0x01.
    expect(thermostat.configurationDoneFlags).toBe(0x03);
  });

  it('does not answer an id it does not know', () => {
    expect(radio().handle(hex('55 01')).reply).toBeUndefined();
  });
});
