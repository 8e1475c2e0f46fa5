import { RcpJsonCommand } from './RcpJsonCommand.js';

/** The marker that ends a device answer, {"Cmd":"Complete"}. */
export class RcpCommandComplete extends RcpJsonCommand {
  static readonly instance = new RcpCommandComplete();
  readonly name = 'Complete';

  private constructor() {
    super();
  }
}
