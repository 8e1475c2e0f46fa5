/*
 * Builds the host bridge in a single process, with simulated Bluetooth and permissions and a fake
 * driver beneath it. Calls from the host harness travel over one end of a messenger pair to the
 * other, where the resolver passes them to the repository, which uses the fake logic and the
 * Bluetooth service. The returned object exposes these inner parts too, so a test can act from the
 * host side and look at or steer the driver side.
 */
import { BluetoothService } from '../../../src/device/BluetoothService.js';
import { CommonLibApi } from '../../../src/host/api/CommonLibApi.js';
import { HostSubscriptionApi } from '../../../src/host/api/HostSubscriptionApi.js';
import { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { MethodChannel } from '../../../src/host/channels/MethodChannel.js';
import { QuorinApiRepository } from '../../../src/host/QuorinApiRepository.js';
import { QuorinApiResolver } from '../../../src/host/QuorinApiResolver.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import { SimulatedPermissionService } from '../../../src/platform/simulated/SimulatedPermissionService.js';
import { CertificateValidator } from '../../../src/security/CertificateValidator.js';
import { MethodChannelVeltraCertificateValidator } from '../../../src/security/MethodChannelVeltraCertificateValidator.js';
import { FakeDeviceLogic } from './FakeDeviceLogic.js';
import { HostHarness } from './HostHarness.js';

/** The host bridge over a fake driver, wired to an in-process host. */
export interface FakeModule {
  logic: FakeDeviceLogic;
  repository: QuorinApiRepository;
  resolver: QuorinApiResolver;
  bleManager: SimulatedBleManager;
  bleService: BluetoothService;
  host: HostHarness;
  dispose(): Promise<void>;
}

export function fakeModule(): FakeModule {
  // The two ends belong together: everything of the module is built on `module`, and only the
  // harness gets `host`.
  const { module, host } = InProcessMessenger.pair();
  const logic = new FakeDeviceLogic();
  const bleManager = new SimulatedBleManager();
  const bleService = new BluetoothService(bleManager, new SimulatedPermissionService(), false);
  const repository = new QuorinApiRepository({
    hostApi: new HostSubscriptionApi(module),
    bleService,
    communicationLogic: logic,
    certificateValidator: new CertificateValidator({
      platform: new MethodChannelVeltraCertificateValidator(new MethodChannel('veltra_certificate_validator', module)),
    }),
  });
  const resolver = new QuorinApiResolver(repository);
  // Registers the resolver on the module's end, so this has to happen before the harness sends its
  // first call.
  CommonLibApi.setup(resolver, module);
  return {
    logic,
    repository,
    resolver,
    bleManager,
    bleService,
    host: new HostHarness(host),
    async dispose() {
      // Layers are torn down from the outside in, each awaited before the one it was built on
      // goes; a rejection here would skip the later steps.
      await resolver.dispose();
      await repository.dispose();
      bleManager.dispose();
    },
  };
}
