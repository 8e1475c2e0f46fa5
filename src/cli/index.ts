// The demo host and its walk; Node-only (node:crypto, and @peculiar/x509 for the chain check).
export * from './CertificateChainValidator.js';
export * from './DemoHost.js';
export * from './InstallationWalk.js';
export * from './installationSteps.js';
export * from './ProgressReporter.js';
export * from './QuietLogSink.js';
