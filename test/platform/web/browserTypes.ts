/// <reference types="web-bluetooth" />
// The browser's own objects fit the adapter's shapes: `npm run typecheck` fails when they stop fitting.
import type { WebBluetooth, WebBluetoothAdvertisingEvent } from '../../../src/platform/web/WebBluetoothApi.js';

export const browserBluetoothFits = (bluetooth: Bluetooth): WebBluetooth => bluetooth;
export const browserAdvertisementFits = (event: BluetoothAdvertisingEvent): WebBluetoothAdvertisingEvent => event;
