export { H4Framer } from './H4Framer.js';
export * from './HciPackets.js';
export { aclBuffers, VirtualController } from './VirtualController.js';
export { type LinkEndpoint, type LinkFaults, VirtualLink } from './VirtualLink.js';
export { type VirtualControllerHandle, VirtualRadio, type VirtualRadioOptions } from './VirtualRadio.js';
