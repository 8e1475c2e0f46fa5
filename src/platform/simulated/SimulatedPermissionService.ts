import type { BlePermission, PermissionService, PermissionStatus } from '../PermissionService.js';

/** A permission library whose answers a test sets; every permission is granted unless set otherwise. */
export class SimulatedPermissionService implements PermissionService {
  /** Every request, in order. */
  readonly requests: BlePermission[] = [];
  private readonly _statuses = new Map<BlePermission, PermissionStatus>();

  constructor(statuses: Partial<Record<BlePermission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(statuses)) {
      this._statuses.set(permission as BlePermission, status);
    }
  }

  setStatus(permission: BlePermission, status: PermissionStatus): void {
    this._statuses.set(permission, status);
  }

  async request(permission: BlePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    return this._statuses.get(permission) ?? 'granted';
  }
}
