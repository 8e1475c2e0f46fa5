/*
 * Checks the simulator against the driver's own decoders, so that the two cannot drift apart
 * unnoticed. The first suite sends JSON commands to a thermostat model, turns its answers into
 * bytes and reads them back through the driver's command converter. The second sends raw radio
 * requests to a simulated radio and decodes replies and events with the radio catalogue. Each JSON
 * case gets a new model, while the radio tests share one instance and so depend on running in the
 * order written.
 */
import { describe, expect, it } from 'vitest';
import { QuorinRcpCommandConverter } from '../../src/driver/commands/QuorinRcpCommandConverter.js';
import { decodeJson } from '../../src/rcp/json/JsonReader.js';
import { encodeJson } from '../../src/rcp/json/JsonWriter.js';
import { RcpJsonMessage } from '../../src/rcp/json/RcpJsonMessage.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import {
  type AsyncDeviceStatus,
  type ConnectionAuthenticationResponse,
  type ConnectionRequestResponse,
  decodeRadioMessage,
  GetAvailableNetworksMessage,
  type GetAvailableNetworksResponse,
  type GetDeviceInformationResponse,
  type GetRadioStatusResponse,
} from '../../src/rcp/radio/index.js';
import { ThermostatModel } from '../../src/simulator/ThermostatModel.js';
import { defaultWifiNetworks, ThermostatRadio } from '../../src/simulator/ThermostatRadio.js';
import { hex } from '../helpers/hex.js';

/**
 * Wrapped in a function so that fromObject is called on the converter instance and keeps its this.
 */
const commandFactory = (value: Parameters<typeof QuorinRcpCommandConverter.instance.fromObject>[0]) =>
  QuorinRcpCommandConverter.instance.fromObject(value);

/** Every request the driver sends, as it writes it. */
const driverRequests: [string, string, string[]][] = [
  ['openISUSession', '{"Cmd":"Session","Connection":true}', ['SessionRcpCommand']],
  ['closeISUSession', '{"Cmd":"Session","Connection":false}', ['SessionRcpCommand']],
  ['getDeviceInfo', '{"Cmd":"GetDeviceInfo"}', ['DeviceInfoRcpCommand']],
  ['getList of a number', '{"Cmd":"GetList","Range":true,"IDs":[1010,2010]}', ['RcpCommandNumberResponse']],
  ['getList of zones', '{"Cmd":"GetList","Range":true,"IDs":[3000]}', ['RcpCommandZoneListNumberListResponse']],
  ['getList of a list', '{"Cmd":"GetList","Range":true,"IDs":[3010]}', ['RcpCommandNumberListResponse']],
  ['getList of a text', '{"Cmd":"GetList","Range":true,"IDs":[4000]}', ['RcpCommandTextResponse']],
  ['setISU', '{"Cmd":"Set","ID":1010,"Value":3}', ['RcpCommandNumberResponse']],
  ['setISU refused', '{"Cmd":"Set","ID":1010,"Value":9}', ['RcpCommandNumberResponse']],
  ['getNext', '{"Cmd":"GetNext","ID":null,"Range":true,"UI":"Init"}', ['RcpCommandNumberResponse']],
  ['getPrevious', '{"Cmd":"GetPrevious","ID":null,"Range":true,"UI":"Init"}', ['RcpCommandTextResponse']],
  ['getAll', '{"Cmd":"GetAll","Range":true,"IDs":null,"UI":"Init"}', ['RcpCommandNumberResponse']],
  ['getNextInterviewID', '{"Cmd":"GetNextInterviewID","ID":1,"Range":true,"UI":"Init"}', ['RcpCommandNumberResponse']],
  [
    'getPreviousInterviewID',
    '{"Cmd":"GetPreviousInterviewID","ID":5,"Range":true,"UI":"Init"}',
    ['RcpCommandNumberResponse'],
  ],
  [
    'setInterviewID',
    '{"Cmd":"SetInterviewID","ID":4,"Range":true,"UI":"Init","Value":2}',
    ['RcpCommandNumberResponse'],
  ],
  [
    'getEquipmentConfiguration',
    '{"Cmd":"GetEquipmentConfig","EquipmentConfig":null}',
    ['GetEquipmentConfigurationRcpCommand'],
  ],
  ['getTemperatureReport', '{"Cmd":"GetTempReport","Temperatures":null}', ['GetTemperatureReportRcpCommand']],
  ['sensedTerminals', '{"Cmd":"GetSensedTerminals"}', ['GetSensedTerminalsRCPCommand']],
  [
    'installerTest',
    '{"Cmd":"InstTest","Session":"S","ItMode":"Start","TestStages":1,"StageOnOff":null,"Fan":null,"Vent":null}',
    ['InstallerTestRcpCommand'],
  ],
  ['setUserWires', '{"Cmd":"SetUserWires","Wires":{"W1":true,"Y1":false}}', ['SetUserWiresRCPCommand']],
  ['restDevice', '{"Cmd":"PerformReset","Type":"Factory"}', ['RcpCommandMap']],
  ['diyEvent', '{"Cmd":"DIYEvent","Evt":"Start"}', ['DiyEventRcpCommand']],
  ['setDateTime', '{"Cmd":"SetDateTime","Utc":"2025-06-01T10:00:00Z","Zone":60}', ['SetDateTimeCommand']],
];

describe('the simulated thermostat answers decode with the driver converter', () => {
  it.each(driverRequests)('%s', (_, command, classes) => {
    // Wraps the command in the envelope of session and Cfg array; the session text is checked
    // again in the answers below.
    const request = `{"Session":"DudozoZarODU","Cfg":[${command}]}`;
    // A new model for each row keeps state, such as a value set or a session opened, from reaching
    // the next row. Going through JSON text and UTF-8 bytes makes the driver parse what would be
    // transmitted, not the model's own objects.
    const answers = new ThermostatModel({ pageSize: 3 })
      .answer(decodeJson(request))
      .map((message) => RcpJsonMessage.fromData(new TextEncoder().encode(encodeJson(message)), commandFactory));
    // Only the last message of an answer may be marked complete: three messages must give false,
    // false, true, and a single one must give true.
    expect(answers.map((message) => message.isCompletedResponse)).toEqual(
      answers.map((_, i) => i === answers.length - 1),
    );
    // With no answers at all, this check and the one before it would pass; the class check below
    // then fails, because first is undefined.
    expect(answers.every((message) => message.session === 'DudozoZarODU')).toBe(true);
    const first = answers[0]?.configuration?.[0];
    // Only the first configuration entry of the first message is compared, by class name, so later
    // pages are not checked for their class.
    expect(first?.constructor.name).toBe(classes[0]);
  });
});

/**
 * Puts a radio payload into the packet form that decodeRadioMessage takes. When the radio gives no
 * reply the payload is empty, so the decoder receives zero bytes instead of undefined.
 */
function radioPacket(data: Uint8Array | undefined): RcpPacket {
  return new RcpPacket(
    new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true }),
    data ?? new Uint8Array(),
  );
}

describe('the simulated radio answers decode with the radio catalogue', () => {
  // Shared by the three tests below, so the state that one request leaves behind is there for the
  // next. The address and PIN given here reappear in the expected values.
  const radio = new ThermostatRadio(new ThermostatModel(), { macAddress: hex('001b2c3d4e5f'), pin: '1234' });
  // Sends one request written in hex and decodes its direct reply; events from the same call are
  // dropped, so the join test below calls handle itself.
  const answer = (request: string) => decodeRadioMessage(radioPacket(radio.handle(hex(request)).reply));

  it('connection request, PIN and device information', () => {
    expect((answer('01 01') as ConnectionRequestResponse).authenticationRequired).toBe(true);
    // The request is 02, then the length 04, then the PIN as ASCII digits: 31 32 33 34 is 1234,
    // the PIN the radio was built with.
    expect(String((answer('02 04 31323334') as ConnectionAuthenticationResponse).state)).toMatch(/valid/);
    const information = (answer('03') as GetDeviceInformationResponse).deviceInformation;
    // The device id is TSTAT followed by the radio's address in upper-case hex: 001b2c3d4e5f gives
    // TSTAT001B2C3D4E5F.
    expect([information.deviceId, information.model, information.vRm, information.room]).toEqual([
      'TSTAT001B2C3D4E5F',
      'RCP-T100',
      '2.7.1',
      'Living Room',
    ]);
  });

  it('networks, read with the driver own request, with every signal class and one unknown security', () => {
    // Does not use the answer helper, because here the decoder is also handed the request message
    // that the reply belongs to.
    const reply = radioPacket(radio.handle(hex('0a')).reply);
    const networks = (decodeRadioMessage(reply, new GetAvailableNetworksMessage()) as GetAvailableNetworksResponse)
      .networks;
    // Order counts here: the rows must come back in exactly this sequence. The accented name also
    // shows that a non-ASCII SSID survives encoding and decoding.
    expect(
      networks.map((network) => [network.ssid, network.signalStrength.name, String(network.securityType)]),
    ).toEqual([
      ['HomeNet', 'excellent', 'WPA2 PERSONAL AES'],
      ['Office 5G', 'veryGood', 'WPA3 WPA2 Personal(AES)'],
      ['Neighbour', 'good', 'WPA PERSONAL AES'],
      ['Café', 'poor', 'NONE'],
      ['Mystery', 'good', 'UNKNOWN SECURITY'],
    ]);
    // Ties the expected table to the simulator's default list, so a network added there cannot be
    // lost in the reply unseen.
    expect(networks).toHaveLength(defaultWifiNetworks.length);
  });

  it('radio status and status events', () => {
    // Must come before the join request below, while the radio has no network and reports an empty
    // SSID.
    expect((answer('0b') as GetRadioStatusResponse).ssid).toBe('');
    // After 0c come two texts, each with its length in front: 07 and the seven bytes of HomeNet,
    // then 0d and thirteen bytes of password. Four more bytes, 00400004, end the request. A wrong
    // length would shift everything behind it.
    const events = radio.handle(hex('0c 07 486f6d654e6574 0d 636f727265637420686f727365 00400004')).events;
    // Each event is decoded as a packet of its own, and the sequence is part of the check:
    // credentials accepted, then connected, then registered.
    expect(
      events.map((event) => String((decodeRadioMessage(radioPacket(event.data)) as AsyncDeviceStatus).deviceStatus)),
    ).toEqual([
      'DeviceStatus.wifiCredentialsValid()',
      'DeviceStatus.wifiConnected()',
      'DeviceStatus.registrationSuccessful()',
    ]);
  });
});
