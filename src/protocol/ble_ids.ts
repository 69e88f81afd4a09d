// The device's GATT service and characteristics (Bluetooth base UUID with 16-bit short ids).
export const svcSimple = '0000ffe0-0000-1000-8000-00805f9b34fb';
/** Module status record (read). */
export const charStatusSnapshot = '0000ffe1-0000-1000-8000-00805f9b34fb';
/** Writes: framed UART bytes for the main board and raw module commands. */
export const charWriteUart = '0000ffe3-0000-1000-8000-00805f9b34fb';
/** Notifications: everything the device sends. */
export const charNotify = '0000ffe4-0000-1000-8000-00805f9b34fb';

/** Devices of the product advertise a name that begins with this (any case). */
const productPrefix = 'QZ';

/** Whether a scan result is one of the product's: platform or advertised name begins with "QZ". */
export function isProductDevice(result: {
  readonly device: { readonly name: string };
  readonly advertisedName: string;
}): boolean {
  return [result.device.name, result.advertisedName].some((n) => n.toUpperCase().startsWith(productPrefix));
}

/** The chooser's name filters: mats advertise "QZ" in any case, and the browser matches a prefix case-sensitively. */
export const chooserPrefixes: readonly string[] = ['QZ', 'Qz', 'qZ', 'qz'];
