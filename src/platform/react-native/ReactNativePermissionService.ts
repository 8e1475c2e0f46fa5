import { ArgumentError } from '../../base/errors.js';
import type { BlePermission, PermissionService, PermissionStatus } from '../PermissionService.js';

/** react-native-permissions' `request`: a permission name in, one of its result texts out. */
export type PermissionsLibraryRequest = (permission: string) => Promise<string>;

/** The library's names of the three permissions on Android 12 and later (`PERMISSIONS.ANDROID.*`). */
export const androidBlePermissionNames: Readonly<Record<BlePermission, string | undefined>> = {
  location: 'android.permission.ACCESS_FINE_LOCATION',
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
};

/** The library's names on iOS (`PERMISSIONS.IOS.*`): one Bluetooth permission, no separate scan permission. */
export const iosBlePermissionNames: Readonly<Record<BlePermission, string | undefined>> = {
  location: 'ios.permission.LOCATION_WHEN_IN_USE',
  bluetoothScan: undefined,
  bluetoothConnect: 'ios.permission.BLUETOOTH',
};

const libraryResults: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  blocked: 'permanentlyDenied',
  limited: 'limited',
  // The platform has no such permission (or no such feature): nothing the user can grant, nothing denied.
  unavailable: 'restricted',
};

/** The permissions a React Native app asks for: through a function of the app's, or react-native-permissions. */
export class ReactNativePermissionService implements PermissionService {
  constructor(private readonly _ask: (permission: BlePermission) => Promise<PermissionStatus>) {}

  /**
   * Over react-native-permissions: `ReactNativePermissionService.overPermissionsLibrary(request, names)`, with
   * the platform's names; a permission without a name there needs no asking and answers "granted".
   */
  static overPermissionsLibrary(
    request: PermissionsLibraryRequest,
    names: Readonly<Record<BlePermission, string | undefined>> = androidBlePermissionNames,
  ): ReactNativePermissionService {
    return new ReactNativePermissionService(async (permission) => {
      const name = names[permission];
      if (name === undefined) return 'granted';
      const result = await request(name);
      const status = libraryResults[result];
      if (status === undefined) {
        throw new ArgumentError('result', 'The permission library gave an unknown result.', result);
      }
      return status;
    });
  }

  request(permission: BlePermission): Promise<PermissionStatus> {
    return this._ask(permission);
  }
}
