import { VirtualMat, type MatConfig } from './virtual_mat';

/** Devices a scan finds in the demo: four mats and two strangers. */
export function defaultFleetConfigs(): MatConfig[] {
  return [
    { id: 'C4:7F:51:0A:12:01', name: 'QZ-Mat-1201', advertisedName: 'QZ-Mat-1201', rssi: -52 },
    { id: 'C4:7F:51:0A:12:02', name: 'QZ-Mat-1202', advertisedName: 'QZ-Mat-1202', rssi: -66 },
    {
      id: 'C4:7F:51:0A:12:03',
      name: 'QZ-Mat-1203',
      advertisedName: 'QZ-Mat-1203',
      rssi: -75,
      module: { statusLayout: 'v1', provisioned: true, unicastAddr: 0x0203, gatewayAddr: 0x0001 },
    },
    // The phone has no name for this one; it is known only by its advertisement.
    { id: 'C4:7F:51:0A:12:04', name: '', advertisedName: 'qz-mat-1204', rssi: -86 },
    { id: '5A:11:09:3C:77:10', name: 'Mi Band 7', advertisedName: 'Mi Band 7', rssi: -58 },
    { id: '7E:02:AA:41:0F:3B', name: '', advertisedName: '', rssi: -79 },
  ];
}

export function buildFleet(configs: MatConfig[] = defaultFleetConfigs()): VirtualMat[] {
  return configs.map((c) => new VirtualMat(c));
}
