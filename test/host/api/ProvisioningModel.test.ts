/*
 * Fixes the exact JSON text that replies to the host are written as, and the numeric codes of the
 * two enumerations shared with it. The model's output is compared character by character, so field
 * order, explicit nulls and escaping all count. Values without a JSON form are given straight to
 * `encodeCompactJson`, which must reject them instead of dropping or replacing them.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/base/errors.js';
import { encodeCompactJson } from '../../../src/host/api/CompactJson.js';
import { ProvisioningModel } from '../../../src/host/api/ProvisioningModel.js';
import { ConnectionState } from '../../../src/wire/ConnectionState.js';
import { DeviceWiFiStatus } from '../../../src/wire/DeviceWiFiStatus.js';

describe('ProvisioningModel', () => {
  // Several rows differ from what plain `JSON.stringify` does. A map keeps the key "2" between
  // "mac" and "name", where a plain object would list it first. The bigint 2^64 is written with
  // all its digits, 18446744073709551616, where `JSON.stringify` would throw. In the last row the
  // control character is escaped, while "é" and "/" stay as they are.
  it.each<[string, ProvisioningModel, string]>([
    [
      'absent list is still written as null',
      new ProvisioningModel({ message: 'getAll', code: 'failed' }),
      '{"message":"getAll","code":"failed","objectsList":null}',
    ],
    ['every field absent', new ProvisioningModel(), '{"message":null,"code":null,"objectsList":null}'],
    [
      'list holding null',
      new ProvisioningModel({ message: 'getAll', code: 'success', objectsList: [null] }),
      '{"message":"getAll","code":"success","objectsList":[null]}',
    ],
    [
      'empty list',
      new ProvisioningModel({ message: 'scan_wifi_list', code: 'scan_wifi_list', objectsList: [] }),
      '{"message":"scan_wifi_list","code":"scan_wifi_list","objectsList":[]}',
    ],
    [
      'maps keep entry order, integer-like keys included',
      new ProvisioningModel({
        message: 'm',
        code: 'c',
        objectsList: [
          new Map<string, unknown>([
            ['mac', 'AA'],
            ['2', 1],
            ['name', null],
          ]),
        ],
      }),
      '{"message":"m","code":"c","objectsList":[{"mac":"AA","2":1,"name":null}]}',
    ],
    [
      'objects with toJson, plain values, arrays and plain objects',
      new ProvisioningModel({
        message: 'm',
        code: 'c',
        objectsList: [{ toJson: () => new Map([['Session', 'S']]) }, 1.5, true, 'x', [1, [2]], { a: -3 }, 2n ** 64n],
      }),
      '{"message":"m","code":"c","objectsList":[{"Session":"S"},1.5,true,"x",[1,[2]],{"a":-3},18446744073709551616]}',
    ],
    [
      'texts are escaped',
      new ProvisioningModel({ message: 'a"b\\c\n\u0001é', code: '/' }),
      '{"message":"a\\"b\\\\c\\n\\u0001é","code":"/","objectsList":null}',
    ],
  ])('%s', (_name, model, json) => {
    expect(model.toJson()).toBe(json);
    expect(model.toString()).toBe(json);
    // Tests the expected text itself: a row with a typing error that is not valid JSON fails here.
    expect(JSON.parse(json)).toBeTruthy();
  });

  // `JSON.stringify` would write the two numbers as null and leave the function out without an
  // error. A `Date` has `toJSON` but not the `toJson` looked for here, so it is refused like other
  // class instances.
  it.each<[string, unknown]>([
    ['non-finite number', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['map with a non-text key', new Map([[1, 'x']])],
    ['class instance without toJson', new Date(0)],
    ['function', () => 1],
  ])('a value with no JSON form (%s) is an argument error', (_name, value) => {
    expect(() => encodeCompactJson(value)).toThrow(ArgumentError);
  });

  it('a cyclic value is an argument error, not a stack overflow', () => {
    const list: unknown[] = [];
    // The list becomes its own first element, so an encoder that simply descended would never
    // reach an end.
    list.push(list);
    expect(() => encodeCompactJson(list)).toThrow(ArgumentError);
  });
});

describe('host enumerations', () => {
  it('ConnectionState codes', () => {
    // These numbers are what the host receives, so the order is part of the contract: a state
    // inserted in the middle would shift the codes after it.
    expect([
      ConnectionState.connecting,
      ConnectionState.connected,
      ConnectionState.disconnecting,
      ConnectionState.disconnected,
      ConnectionState.reconnecting,
    ]).toEqual([0, 1, 2, 3, 4]);
  });

  it('DeviceWiFiStatus codes', () => {
    // In the same way, 5 has to stay `wifiCredentialsInvalid` and 8 `unknownCode`, since the
    // status and error callbacks send the bare number.
    expect([
      DeviceWiFiStatus.provisioningFailed,
      DeviceWiFiStatus.registrationSuccessful,
      DeviceWiFiStatus.provisioningSuccessful,
      DeviceWiFiStatus.wifiConnected,
      DeviceWiFiStatus.wifiCredentialsValid,
      DeviceWiFiStatus.wifiCredentialsInvalid,
      DeviceWiFiStatus.alreadyRegistered,
      DeviceWiFiStatus.registrationFailed,
      DeviceWiFiStatus.unknownCode,
    ]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
