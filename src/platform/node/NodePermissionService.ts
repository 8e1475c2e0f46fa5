import type { BlePermission, PermissionService, PermissionStatus } from '../PermissionService.js';

/**
 * Desktop platforms have no runtime permission model: access to the radio is settled outside the process
 * (capabilities or root on Linux, the system's privacy settings on macOS), so every request is granted.
 */
export class NodePermissionService implements PermissionService {
  async request(_permission: BlePermission): Promise<PermissionStatus> {
    return 'granted';
  }
}
