/*
 * Checks certificate validation that is handed to the host over a method channel.
 * CertificateValidator turns the environment into its text, calls the platform object and waits
 * for the answer under a 30-second limit; the method-channel platform builds the argument map and
 * checks the type of the reply. The fake channel records the calls and supplies replies, failures
 * or silence. Timing runs on fake timers or a ManualClock, and the tests also count the timers
 * left over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatException, StateError, TimeoutException } from '../../src/base/errors.js';
import { ManualClock } from '../../src/base/ManualClock.js';
import { CertificateEnvironment, certificateEnvironmentText } from '../../src/security/CertificateEnvironment.js';
import { CertificateValidator } from '../../src/security/CertificateValidator.js';
import { MethodChannelVeltraCertificateValidator } from '../../src/security/MethodChannelVeltraCertificateValidator.js';
import type { MethodInvoker } from '../../src/security/MethodInvoker.js';
import { VeltraCertificateValidatorPlatform } from '../../src/security/VeltraCertificateValidatorPlatform.js';
import { veltraCertificateValidatorChannel } from '../../src/wire/channels.js';
import { hex } from '../helpers/hex.js';

/** A host method channel that records each call and answers with the given reply. */
function fakeChannel(reply: () => Promise<unknown>) {
  const calls: { method: string; args: unknown }[] = [];
  const channel: MethodInvoker = {
    invokeMethod(method, args) {
      // The call is recorded before the reply is produced, so it is listed even when the reply
      // fails or never comes.
      calls.push({ method, args });
      return reply();
    },
  };
  return { channel, calls };
}

const certificate = hex('3082 0219 3082 01bf');

describe('certificate validation through the host', () => {
  // Restoring the real timers here also covers a test that fails halfway; otherwise the fake ones
  // would leak into the tests after it.
  afterEach(() => vi.useRealTimers());

  it('calls "validateCertificate" with deviceCert, env and certificateType in this order', async () => {
    const { channel, calls } = fakeChannel(async () => true);
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(channel) });
    expect(await validator.validate(certificate, CertificateEnvironment.development)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.method).toBe('validateCertificate');
    const args = calls[0]!.args as Map<string, unknown>;
    expect(args).toBeInstanceOf(Map);
    // A Map keeps insertion order, so this checks the order in which the arguments were added as
    // well as their names.
    expect([...args.keys()]).toEqual(['deviceCert', 'env', 'certificateType']);
    expect(args.get('deviceCert')).toEqual(certificate);
    expect(args.get('env')).toBe('dev');
    expect(args.get('certificateType')).toBe('connectedDevice');
    expect(veltraCertificateValidatorChannel).toBe('veltra_certificate_validator');
  });

  // Only the exact development value selects "dev"; anything else falls back to "prod". Even the
  // text "dev" does, because it is what gets sent and not the enumeration value itself. The casts
  // let such strings past the type checker.
  it.each([
    { name: 'no environment', environment: undefined, env: 'prod' },
    { name: 'production', environment: CertificateEnvironment.production, env: 'prod' },
    { name: 'development', environment: CertificateEnvironment.development, env: 'dev' },
    { name: 'an upper-case text', environment: 'DEVELOPMENT' as CertificateEnvironment, env: 'prod' },
    { name: 'the text "dev"', environment: 'dev' as CertificateEnvironment, env: 'prod' },
  ])('sends "$env" for $name', async ({ environment, env }) => {
    const { channel, calls } = fakeChannel(async () => false);
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(channel) });
    await validator.validate(certificate, environment);
    expect((calls[0]!.args as Map<string, unknown>).get('env')).toBe(env);
    // The fallback mirrors the validator's own default, so a missing environment is expected to
    // read as production in both places.
    expect(certificateEnvironmentText(environment ?? CertificateEnvironment.production)).toBe(env);
  });

  // A null reply becomes undefined instead of false, so a caller can tell "no answer given" from a
  // refusal.
  it.each([
    { name: 'true', reply: true, answer: true },
    { name: 'false', reply: false, answer: false },
    { name: 'null', reply: null, answer: undefined },
  ])('passes the host reply $name on as it comes', async ({ reply, answer }) => {
    const { channel } = fakeChannel(async () => reply);
    expect(
      await new MethodChannelVeltraCertificateValidator(channel).validateCertificate(certificate, 'prod', 'x'),
    ).toBe(answer);
  });

  it('refuses a reply that is not a boolean', async () => {
    // A non-empty string is truthy, so without the type check this reply could count as an
    // accepted certificate.
    const { channel } = fakeChannel(async () => 'yes');
    await expect(
      new MethodChannelVeltraCertificateValidator(channel).validateCertificate(certificate, 'prod', 'x'),
    ).rejects.toThrow(FormatException);
  });

  it('passes a failing channel call through', async () => {
    const failure = new Error('MissingPluginException');
    const { channel } = fakeChannel(() => Promise.reject(failure));
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(channel) });
    // toBe demands the same error object, so wrapping or replacing the channel's error would fail.
    await expect(validator.validate(certificate)).rejects.toBe(failure);
  });

  it('gives up after 30 seconds without an answer', async () => {
    vi.useFakeTimers();
    const { channel } = fakeChannel(() => new Promise(() => {}));
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(channel) });
    // The catch is attached at once and turns the rejection into a value. Without it the promise
    // would reject while the timers advance, before anything handles it.
    const result = validator.validate(certificate).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit the timer is still pending; the next millisecond fires it,
    // and none is left afterwards.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeoutException);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a check still waiting on dispose, with its timer, on the validator's clock", async () => {
    const clock = new ManualClock();
    const { channel } = fakeChannel(() => new Promise(() => {}));
    const validator = new CertificateValidator({
      platform: new MethodChannelVeltraCertificateValidator(channel),
      clock,
    });
    const result = validator.validate(certificate).catch((error: unknown) => error);
    // Only 10 of the 30 seconds pass, so the check is still waiting and its end must come from
    // dispose, not from the time limit. The pending count shows that the timer runs on the clock
    // passed in.
    await clock.advance(10_000);
    expect(clock.pendingCount).toBe(1);
    validator.dispose();
    expect(await result).toEqual(new StateError('The certificate check ended unanswered: the module was disposed.'));
    expect(clock.pendingCount).toBe(0);
  });

  it('leaves no timer behind after an answer', async () => {
    vi.useFakeTimers();
    const { channel } = fakeChannel(async () => true);
    const validator = new CertificateValidator({ platform: new MethodChannelVeltraCertificateValidator(channel) });
    expect(await validator.validate(certificate)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the shared platform instance when given none, and fails clearly while none is set', async () => {
    const validator = new CertificateValidator();
    // This has to run before the assignment below, since the instance is shared static state and
    // would otherwise already be set. The same validator then succeeds, which shows that the
    // platform is looked up when validate is called and not fixed in the constructor.
    await expect(validator.validate(certificate)).rejects.toThrow(StateError);
    const { channel, calls } = fakeChannel(async () => true);
    VeltraCertificateValidatorPlatform.instance = new MethodChannelVeltraCertificateValidator(channel);
    expect(await validator.validate(certificate)).toBe(true);
    expect(calls).toHaveLength(1);
  });
});
