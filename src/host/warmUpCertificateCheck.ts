import type { Clock } from '../base/Clock.js';
import { CertificateValidator } from '../security/CertificateValidator.js';
import { MethodChannelVeltraCertificateValidator } from '../security/MethodChannelVeltraCertificateValidator.js';
import { InProcessMessenger } from './channels/InProcessMessenger.js';
import { MethodChannel } from './channels/MethodChannel.js';
import { StandardMethodCodec } from './channels/StandardMethodCodec.js';

// Its own messenger: the name need only be one.
const rehearsalChannel = 'rehearsal';

/** A few runs: code run once is still interpreted; after a few, the engine has compiled it. */
const rehearsals = 3;

/** About the size of a thermostat's certificate: the codec copies it as the real one. */
const standInCertificateBytes = 640;

/**
 * Does the module's side of a first certificate check ahead of it: the method call to the host and its answer
 * through the channel codec, and the check's deadline on `clock`. A channel that loops back stands in for the
 * host, so the host hears nothing; nothing is logged, traced or kept.
 */
export async function warmUpCertificateCheck(clock: Clock): Promise<void> {
  const codec = StandardMethodCodec.instance;
  const loopback = new InProcessMessenger();
  loopback.setMessageHandler(rehearsalChannel, async (message) => {
    codec.decodeMethodCall(message);
    return codec.encodeSuccessEnvelope(true);
  });
  const validator = new CertificateValidator({
    platform: new MethodChannelVeltraCertificateValidator(new MethodChannel(rehearsalChannel, loopback)),
    clock,
  });
  try {
    for (let i = 0; i < rehearsals; i++) await validator.validate(new Uint8Array(standInCertificateBytes));
  } finally {
    validator.dispose();
    loopback.setMessageHandler(rehearsalChannel, null);
  }
}
