// The benchmarks run against the build in dist/ (what users get), typed from the sources. Besides the entry points
// they reach a few internals of the build (the simulator's key and link session, the warm-up, the deadline), which no entry point exports.
export type Library = typeof import('../src/index.js') &
  typeof import('../src/protocol.js') &
  typeof import('../src/simulator.js') &
  typeof import('../src/simulator/certificates.js') &
  typeof import('../src/simulator/InstallerParameter.js') &
  typeof import('../src/simulator/ThermostatLinkSession.js') &
  typeof import('../src/security/warmUpHandshake.js') &
  typeof import('../src/base/withDeadline.js') &
  typeof import('../src/driver/commands/QuorinRcpCommandConverter.js') &
  typeof import('../src/base/streams/StreamController.js');

const modules = [
  'index.js',
  'protocol.js',
  'simulator.js',
  'simulator/certificates.js',
  'simulator/InstallerParameter.js',
  'simulator/ThermostatLinkSession.js',
  'security/warmUpHandshake.js',
  'base/withDeadline.js',
  'driver/commands/QuorinRcpCommandConverter.js',
  'base/streams/StreamController.js',
];

/** The built module. */
export const lib = Object.assign(
  {},
  ...(await Promise.all(modules.map((path) => import(new URL(`../dist/${path}`, import.meta.url).href)))),
) as Library;
