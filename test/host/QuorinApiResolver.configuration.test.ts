/*
 * Checks how the two setup calls of the host store device type, UUID profile and certificate
 * environment in the repository. Tests call the resolver directly, where a bad argument throws, or
 * send an encoded message through the in-process messenger, where the same failure comes back as
 * null and is logged. Either way a call takes effect completely or not at all, so many tests
 * compare the configuration before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/base/errors.js';
import { CharacteristicUUIDModel } from '../../src/driver/CharacteristicUUIDModel.js';
import type { HostConfig } from '../../src/host/api/CommonLibApi.js';
import type { InProcessMessenger } from '../../src/host/channels/InProcessMessenger.js';
import { StandardMessageCodec } from '../../src/host/channels/StandardMessageCodec.js';
import type { QuorinApiRepository } from '../../src/host/QuorinApiRepository.js';
import type { QuorinApiResolver } from '../../src/host/QuorinApiResolver.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { CertificateEnvironment } from '../../src/security/CertificateEnvironment.js';
import { hex, toHex } from '../helpers/hex.js';
import { fakeModule } from './support/fakeModule.js';

const codec = StandardMessageCodec.instance;
/**
 * Builds the map the host would send. Keys may be null, which one of the cases below relies on.
 */
const config = (...entries: Array<[string | null, unknown]>): HostConfig => new Map(entries);

let sink: MemoryLogSink;
let host: InProcessMessenger;
let repository: QuorinApiRepository;
let resolver: QuorinApiResolver;

beforeEach(() => {
  sink = new MemoryLogSink();
  Logger.initialize({ sink });
  const module = fakeModule();
  host = module.host.host;
  repository = module.repository;
  resolver = module.resolver;
});

afterEach(() => Logger.reset());

function configuration(): [
  string | undefined,
  CharacteristicUUIDModel | undefined,
  CertificateEnvironment | undefined,
] {
  // The three values are compared together, so a call that stored one of them before failing is
  // noticed.
  return [repository.deviceType, repository.uuidModel, repository.certificateEnvironment];
}

async function request(operation: string, message: unknown): Promise<unknown> {
  // Takes the same route as a host call: the arguments travel as one encoded list and the reply is
  // decoded. Null can mean either "no value" or "failed", so tests that expect a failure also
  // check the configuration.
  return codec.decodeMessage(await host.send(`rcp_driver.CommonLibApi.${operation}`, codec.encodeMessage(message)));
}

describe('initializePlugin', () => {
  it('starts with no configuration', () => {
    expect(configuration()).toEqual([undefined, undefined, undefined]);
  });

  it('sarnith with "dev" stores the sarnith profile and development', async () => {
    // Sent without the `request` helper so that the raw reply can be compared: 07 marks a string,
    // the next 07 is its length, and the seven ASCII letters of "Success" follow.
    const reply = await host.send(
      'rcp_driver.CommonLibApi.initializePlugin',
      codec.encodeMessage([config(['device_type', 'dorvik.d.sarnith'], ['env', 'dev'])]),
    );
    // The plain text "Success", not a JSON record and not wrapped in a list.
    expect(toHex(reply!)).toBe(toHex(hex('07 07 53756363657373')));
    expect(configuration()).toEqual([
      'dorvik.d.sarnith',
      CharacteristicUUIDModel.forDeviceType('dorvik.d.sarnith'),
      CertificateEnvironment.development,
    ]);
  });

  // After the map come the stored device type, the device type whose profile is expected, and the
  // environment. A missing device type is stored as the empty text. Just the exact text "dev"
  // selects development; the other values tried here give production, so a misspelt entry does not
  // switch to development.
  it.each<[string, HostConfig, string, string, CertificateEnvironment]>([
    ['only "DEV" in upper case', config(['env', 'DEV']), '', 'dorvik.d.holvane', CertificateEnvironment.production],
    ['an empty map', config(), '', 'dorvik.d.holvane', CertificateEnvironment.production],
    ['"dev " with a blank', config(['env', 'dev ']), '', 'dorvik.d.holvane', CertificateEnvironment.production],
    ['"prod"', config(['env', 'prod']), '', 'dorvik.d.holvane', CertificateEnvironment.production],
    [
      'null values count as absent',
      config(['device_type', null], ['env', null], ['device_variant', null]),
      '',
      'dorvik.d.holvane',
      CertificateEnvironment.production,
    ],
    [
      'an unknown device type gets the default profile',
      config(['device_type', 'dorvik.d.other'], ['env', 'dev'], ['device_variant', 'x']),
      'dorvik.d.other',
      'dorvik.d.holvane',
      CertificateEnvironment.development,
    ],
    [
      'other keys, a null key included, are ignored',
      config([null, 5], ['extra', ['x']], ['device_type', 'dorvik.d.holvane']),
      'dorvik.d.holvane',
      'dorvik.d.holvane',
      CertificateEnvironment.production,
    ],
  ])('%s', async (_name, map, deviceType, profile, environment) => {
    expect(await resolver.initializePlugin(map)).toBe('Success');
    expect(configuration()).toEqual([deviceType, CharacteristicUUIDModel.forDeviceType(profile), environment]);
  });

  it('an absent map replies with no value and keeps the earlier configuration', async () => {
    await resolver.initializePlugin(config(['device_type', 'dorvik.d.sarnith'], ['env', 'dev']));
    const before = configuration();
    // Three forms of "absent" are treated alike: undefined in a direct call, an explicit null in
    // the message, and a message with no arguments.
    expect(await resolver.initializePlugin(undefined)).toBeUndefined();
    expect(await request('initializePlugin', [null])).toBeNull();
    expect(await request('initializePlugin', [])).toBeNull();
    expect(configuration()).toEqual(before);
  });

  // In the second and third rows the device type is valid and comes first, yet it must not be
  // stored. All entries have to be checked before the first one is written.
  it.each<[string, HostConfig]>([
    ['device_type', config(['device_type', 5], ['env', 'dev'])],
    ['env', config(['device_type', 'dorvik.d.sarnith'], ['env', true])],
    ['device_variant', config(['device_type', 'dorvik.d.sarnith'], ['device_variant', ['a']])],
  ])('a %s of the wrong type fails and changes nothing', async (key, map) => {
    await resolver.initializePlugin(config(['device_type', 'dorvik.d.holvane']));
    const before = configuration();
    await expect(resolver.initializePlugin(map)).rejects.toThrow(ArgumentError);
    // The same map sent as a message does not raise an error at the host; the cause is found in
    // the log, which names the offending key.
    expect(await request('initializePlugin', [map])).toBeNull();
    expect(configuration()).toEqual(before);
    expect(sink.allText).toContain(`Request initializePlugin failed`);
    expect(sink.allText).toContain(`The "${key}" entry must be text`);
  });

  it('a call overwrites the whole earlier configuration', async () => {
    await resolver.initializePlugin(config(['device_type', 'dorvik.d.sarnith'], ['env', 'dev']));
    // An empty map is not an absent one: it resets device type and profile to their defaults and
    // the environment from development back to production.
    await resolver.initializePlugin(config());
    expect(configuration()).toEqual(['', CharacteristicUUIDModel.forDeviceType(''), CertificateEnvironment.production]);
  });
});

describe('initializeCustomPlugin', () => {
  // The UUIDs differ in one digit, so two fields stored in the wrong order cannot go unnoticed.
  const uuids = [
    '00000001-0000-1000-8000-00805f9b34fb',
    '00000002-0000-1000-8000-00805f9b34fb',
    '00000003-0000-1000-8000-00805f9b34fb',
    '00000004-0000-1000-8000-00805f9b34fb',
    '00000005-0000-1000-8000-00805f9b34fb',
  ];

  it('stores the five UUIDs in order and ignores the seventh text', async () => {
    expect(await request('initializeCustomPlugin', [config(['env', 'dev']), ...uuids, 'ignored'])).toBe('Success');
    const model = repository.uuidModel!;
    expect([
      model.serviceUuid,
      model.readCharacteristicUuid,
      model.writeCharacteristicUuid,
      model.additionalUuid1,
      model.additionalUuid2,
    ]).toEqual(uuids);
    // The map has no `device_type`, so the empty text is stored, as with `initializePlugin`.
    expect(repository.deviceType).toBe('');
    expect(repository.certificateEnvironment).toBe(CertificateEnvironment.development);
  });

  it('keeps the custom profile also for a known device type', async () => {
    await resolver.initializeCustomPlugin(
      config(['device_type', 'dorvik.d.sarnith']),
      ...(uuids as [string, string, string, string, string]),
    );
    expect(repository.deviceType).toBe('dorvik.d.sarnith');
    // For this device type `initializePlugin` would choose the built-in profile; here the UUIDs
    // given by the caller win.
    expect(repository.uuidModel?.serviceUuid).toBe(uuids[0]);
  });

  // Position 0 is the map, 1 to 5 are the UUIDs and 6 is the text that is otherwise ignored.
  // Although its content has no effect, it still has to be present.
  it.each([1, 2, 3, 4, 5, 6])(
    'a missing text at position %i fails without changing the configuration',
    async (position) => {
      await resolver.initializePlugin(config(['device_type', 'dorvik.d.sarnith']));
      const before = configuration();
      const message: unknown[] = [config(['env', 'dev']), ...uuids, 'extra'];
      message[position] = null;
      expect(await request('initializeCustomPlugin', message)).toBeNull();
      expect(configuration()).toEqual(before);
    },
  );

  it('a text that is not a UUID fails without changing the configuration', async () => {
    await resolver.initializePlugin(config(['device_type', 'dorvik.d.sarnith']));
    const before = configuration();
    // Here `x` takes the place of the fifth UUID and `e` is the ignored text. The four valid UUIDs
    // before it must not be stored either.
    expect(
      await request('initializeCustomPlugin', [config(['env', 'dev']), ...uuids.slice(0, 4), 'x', 'e']),
    ).toBeNull();
    expect(configuration()).toEqual(before);
  });

  it('an absent map replies with no value and changes nothing', async () => {
    // Valid UUIDs alone are not enough; without the map nothing is stored.
    expect(await request('initializeCustomPlugin', [null, ...uuids, 'extra'])).toBeNull();
    expect(configuration()).toEqual([undefined, undefined, undefined]);
  });

  it('a key of the wrong type fails and changes nothing', async () => {
    // The type check on map entries applies to this call too, even when all the UUIDs are valid.
    expect(await request('initializeCustomPlugin', [config(['env', 1]), ...uuids, 'extra'])).toBeNull();
    expect(configuration()).toEqual([undefined, undefined, undefined]);
  });

  it('a direct call without a UUID is an argument error', async () => {
    // The cast gets undefined past the type checker, as an untyped caller could, so the check has
    // to happen at run time.
    await expect(
      resolver.initializeCustomPlugin(config(), 'a', 'b', undefined as unknown as string, 'd', 'e'),
    ).rejects.toThrow(ArgumentError);
    expect(configuration()).toEqual([undefined, undefined, undefined]);
  });
});
