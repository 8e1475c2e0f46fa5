/** The permissions a BLE central needs. */
export type BlePermission = 'location' | 'bluetoothScan' | 'bluetoothConnect';

/** The answer of a permission request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** The platform's permission library. */
export interface PermissionService {
  request(permission: BlePermission): Promise<PermissionStatus>;
}
