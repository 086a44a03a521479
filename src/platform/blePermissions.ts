import { PermissionsAndroid, Platform } from 'react-native';

type Grant = 'granted' | 'denied' | 'never_ask_again';

export type PermissionRequester = {
  os: string;
  apiLevel: number;
  requestMultiple(permissions: string[]): Promise<Record<string, Grant | string>>;
  request(permission: string): Promise<Grant | string>;
};

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/**
 * Android 12 (API 31) split Bluetooth into its own runtime permissions; before it, scanning needed
 * the fine location. iOS asks by itself on first use, so there is nothing to request there.
 */
export async function requestBlePermissions(p: PermissionRequester): Promise<boolean> {
  if (p.os !== 'android') return true;
  try {
    if (p.apiLevel >= 31) {
      const result = await p.requestMultiple([SCAN, CONNECT]);
      return result[SCAN] === 'granted' && result[CONNECT] === 'granted';
    }
    return (await p.request(FINE_LOCATION)) === 'granted';
  } catch {
    return false;
  }
}

export function ensureBlePermissions(): Promise<boolean> {
  return requestBlePermissions({
    os: Platform.OS,
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    requestMultiple: (permissions) =>
      PermissionsAndroid.requestMultiple(
        permissions as Parameters<typeof PermissionsAndroid.requestMultiple>[0],
      ),
    request: (permission) =>
      PermissionsAndroid.request(permission as Parameters<typeof PermissionsAndroid.request>[0]),
  });
}
