/** Whether a transport can carry messages now. */
export enum RcpTransportableState {
  notReady = 'notReady',
  ready = 'ready',
}
