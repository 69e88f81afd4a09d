import { isQzMat, matFirmware } from './mat_programs';
import { VirtualMat, type MatConfig } from './virtual_mat';

/** Devices a scan finds in the demo: four mats (running the main-board firmware) and two strangers. */
export function defaultFleetConfigs(): MatConfig[] {
  const configs: MatConfig[] = [
    { id: 'C4:7F:51:0A:12:01', name: 'QZ-Mat-1201', advertisedName: 'QZ-Mat-1201', rssi: -52 },
    { id: 'C4:7F:51:0A:12:02', name: 'QZ-Mat-1202', advertisedName: 'QZ-Mat-1202', rssi: -66 },
    {
      id: 'C4:7F:51:0A:12:03',
      name: 'QZ-Mat-1203',
      advertisedName: 'QZ-Mat-1203',
      rssi: -75,
      module: { statusLayout: 'v1', provisioned: true, unicastAddr: 0x0203, gatewayAddr: 0x0001 },
      // An older main board that still streams the legacy frames.
      firmware: matFirmware({ firmware: { version: '1.2.3', protocol: 0 } }),
    },
    // The phone has no name for this one; it is known only by its advertisement.
    { id: 'C4:7F:51:0A:12:04', name: '', advertisedName: 'qz-mat-1204', rssi: -86 },
    { id: '5A:11:09:3C:77:10', name: 'Mi Band 7', advertisedName: 'Mi Band 7', rssi: -58 },
    { id: '7E:02:AA:41:0F:3B', name: '', advertisedName: '', rssi: -79 },
  ];
  return configs.map((c) => (isQzMat(c) && !c.firmware ? { ...c, firmware: matFirmware() } : c));
}

export function buildFleet(configs: MatConfig[] = defaultFleetConfigs()): VirtualMat[] {
  return configs.map((c) => new VirtualMat(c));
}
