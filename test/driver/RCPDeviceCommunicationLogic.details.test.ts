/*
 * Checks the three operations that turn radio answers into device data: device details, the
 * network list and the radio status. Most tests give `driverHarness` a function that builds the
 * answer, call one operation, then compare the result with the published states and the log lines.
 * Answers are built from raw bytes, so the decoding of the response classes is exercised together
 * with the logic. The radio status tests run on fake timers because that operation waits 3 seconds
 * before it sends. `base64Encode`, which gives the form in which the certificate is reported, is
 * also tested alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceCommunicationState } from '../../src/driver/DeviceCommunicationState.js';
import { base64Encode } from '../../src/driver/QuorinDeviceInformation.js';
import { Logger } from '../../src/logger/index.js';
import {
  GetAvailableNetworksMessage,
  GetAvailableNetworksResponse,
  GetDeviceInformationResponse,
  GetRadioStatusResponse,
  SignalStrength,
} from '../../src/rcp/radio/index.js';
import { hex } from '../helpers/hex.js';
import { driverHarness, line } from './support/RecordingRcpClient.js';

const S = DeviceCommunicationState;

function deviceInformation(text: string): GetDeviceInformationResponse {
  // The text starts at the second byte, after a leading 0. `DeviceID:abc` therefore becomes a body
  // of 13 bytes.
  return new GetDeviceInformationResponse({ body: new Uint8Array([0, ...new TextEncoder().encode(text)]) });
}

describe('getDeviceDetails', () => {
  afterEach(() => Logger.reset());

  // The rows pin down key order as well as values, since a map lists its keys in order of
  // insertion. In the third row `OldDeviceID` is the first key containing `DeviceID`, so it is
  // removed and its value `first` is added under `DeviceID` at the end, while `DeviceID2` stays
  // where it was.
  it.each([
    {
      name: 'a DeviceID key leaves the map as it is',
      text: 'DeviceID:abc;model:T10',
      deviceId: 'abc',
      keys: ['DeviceID', 'model'],
    },
    {
      name: 'a blank in front of DeviceID moves the entry to DeviceID, at the end',
      text: ' DeviceID:xyz;model:T10',
      deviceId: 'xyz',
      keys: ['model', 'DeviceID'],
    },
    {
      name: 'the first key containing DeviceID wins',
      text: 'model:T10;OldDeviceID:first;DeviceID2:second',
      deviceId: 'first',
      keys: ['model', 'DeviceID2', 'DeviceID'],
    },
  ])('$name', async ({ text, deviceId, keys }) => {
    // Built once, outside the responder, so that its map can be compared by identity with the one
    // in the result.
    const answer = deviceInformation(text);
    const { logic, published } = driverHarness(() => answer);
    const details = await logic.getDeviceDetails();
    expect(details.deviceId).toBe(deviceId);
    expect(details.model).toBe('T10');
    expect([...details.map.keys()]).toEqual(keys);
    // The answer's own map, not a copy.
    expect(details.map).toBe(answer.deviceInformation.map);
    expect(published).toEqual([]);
  });

  it('fails and publishes handShakeError when no key contains DeviceID', async () => {
    // This text splits into keys and values without trouble; the failure comes from the later
    // search for a key containing `DeviceID`.
    const { logic, published, sink } = driverHarness(() => deviceInformation('model:T10;vRM:2'));
    await expect(logic.getDeviceDetails()).rejects.toThrow('No element');
    expect(published).toEqual([S.handShakeError]);
    expect(sink.lines).toEqual([
      line.error('Error in fetching Device Information: No element: the device information has no DeviceID'),
    ]);
  });

  it('fails and publishes handShakeError when the information cannot be read', async () => {
    // Without a colon there is no key to split off, so reading fails with a `RangeError` before
    // any search for the device id.
    const { logic, published } = driverHarness(() => deviceInformation('no separator here'));
    await expect(logic.getDeviceDetails()).rejects.toThrow(RangeError);
    expect(published).toEqual([S.handShakeError]);
  });

  // A missing source and a source without a certificate both give an empty string instead of an
  // error. The five bytes of the last row make one full group of three and a rest of two, hence
  // `AAEC`, then `/v8` and a single `=`.
  it.each([
    { name: 'no key exchange logic', source: undefined, expected: '' },
    { name: 'no validated certificate yet', source: { validatedCertificate: undefined }, expected: '' },
    { name: 'a validated certificate', source: { validatedCertificate: hex('00 01 02 fe ff') }, expected: 'AAEC/v8=' },
  ])('reports the certificate as Base64 with $name', async ({ source, expected }) => {
    const { logic } = driverHarness(() => deviceInformation('DeviceID:abc'));
    logic.keyExchangeLogic = source;
    const details = await logic.getDeviceDetails();
    expect(details.deviceCertificate).toBe(expected);
  });
});

// The lengths 0 to 6 cover each remainder after division by three, so results with no, two and one
// padding character all occur.
describe('base64Encode', () => {
  // RFC 4648 section 10 test vectors.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j gives %j', (text, expected) => {
    expect(base64Encode(new TextEncoder().encode(text))).toBe(expected);
  });
});

describe('fetchAvailableNetworks', () => {
  afterEach(() => Logger.reset());

  // Entry: name length, name, signal (int16, big-endian), security code (uint32).
  const twoNetworks = hex('00' + '04 486f6d65 ffb5 00400004' + '03 436166 ffa6 00000000');

  it('asks without extra bytes and with big-endian signals, logs each network and returns the list', async () => {
    // The responder copies the byte layout options from the request into the answer. The bytes are
    // thus decoded the way the logic asked for, and a wrong option in the request would show up in
    // the networks too.
    const { logic, client, sink, published } = driverHarness(
      (request) =>
        new GetAvailableNetworksResponse({
          body: twoNetworks,
          hasExtraByte: (request as GetAvailableNetworksMessage).hasExtraByte,
          signalEndian: (request as GetAvailableNetworksMessage).signalEndian,
        }),
    );
    const networks = await logic.fetchAvailableNetworks();
    const request = client?.sent[0] as GetAvailableNetworksMessage;
    expect(request).toBeInstanceOf(GetAvailableNetworksMessage);
    expect([request.hasExtraByte, request.signalEndian]).toEqual([false, 'big']);
    // Read as big-endian signed numbers, `ffb5` is -75, which counts as good, and `ffa6` is -90,
    // which counts as poor.
    expect(networks.map((network) => [network.ssid, network.signalStrength])).toEqual([
      ['Home', SignalStrength.good],
      ['Caf', SignalStrength.poor],
    ]);
    expect(sink.lines).toEqual([
      line.debug('SSID: Home | SecurityType: WPA2 PERSONAL AES | SignalStrength: SignalStrength.good'),
      line.debug('SSID: Caf | SecurityType: NONE | SignalStrength: SignalStrength.poor'),
    ]);
    expect(published).toEqual([S.readNetworkStarted, S.readNetworkDone]);
  });

  it('returns an empty list when the list cannot be decoded, without readNetworkDone', async () => {
    // The entry announces a name of 9 bytes but only 2 follow, so decoding runs past the end of
    // the body.
    const { logic, sink, published } = driverHarness(
      () => new GetAvailableNetworksResponse({ body: hex('00 09 486f'), hasExtraByte: false, signalEndian: 'big' }),
    );
    await expect(logic.fetchAvailableNetworks()).resolves.toEqual([]);
    // The caller gets the same empty list as for a radio that sees no networks; the absent
    // `readNetworkDone` and the error line tell the two apart.
    expect(published).toEqual([S.readNetworkStarted]);
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toMatch(/^RCPDeviceCommunicationLogic\.ERROR: Error in fetching Available Networks: /);
  });
});

describe('fetchRadioStatus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    Logger.reset();
    vi.useRealTimers();
  });

  it('sends nothing during its first 3 seconds', async () => {
    const { logic, client } = driverHarness(() => new GetRadioStatusResponse({ body: hex('04 486f6d65') }));
    const status = logic.fetchRadioStatus();
    // One millisecond short of the wait nothing may have been sent; the next one completes the
    // 3,000 and releases the request.
    await vi.advanceTimersByTimeAsync(2999);
    expect(client?.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client?.sent).toHaveLength(1);
    await expect(status).resolves.toBeInstanceOf(GetRadioStatusResponse);
  });

  it('a request made during the wait goes out first', async () => {
    const { logic, client } = driverHarness(() => new GetRadioStatusResponse({ body: hex('04 486f6d65') }));
    const status = logic.fetchRadioStatus();
    // Called second but sent first, because the status operation holds back its own request during
    // the wait without blocking others.
    const other = logic.getAll();
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([status, other]);
    expect(client?.sent.map((message) => message.constructor.name)).toEqual([
      'RcpJsonMessage',
      'GetRadioStatusMessage',
    ]);
  });

  it('fails with ssidError when the logic is disposed during the wait, leaving no timer behind', async () => {
    const { logic, client, published } = driverHarness(() => new GetRadioStatusResponse({ body: hex('00') }));
    const status = logic.fetchRadioStatus();
    // Disposing here hits the wait itself. It has to reject the waiting promise and clear its
    // timer; otherwise the caller would hang, or the request would still go out later.
    logic.dispose();
    await expect(status).rejects.toThrow('RCPDeviceCommunicationLogic was disposed');
    expect(published).toEqual([S.ssidError]);
    expect(vi.getTimerCount()).toBe(0);
    expect(client?.sent).toEqual([]);
  });
});
