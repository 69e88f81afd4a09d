import type { LinkFaults } from './simulated_central';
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

/** The version the demo's images carry; a mat already at it has nothing to take. */
export const fleetCurrentVersion = '1.5.0';

export const fleetRefusalText = 'PlatformException(CONNECTION_FAILED_ESTABLISHMENT, status 62)';

/** The mats of a care-home visit, by their part in it. */
export const fleetMatIds = {
  current: 'C4:7F:51:0B:20:02',
  refusing: 'C4:7F:51:0B:20:03',
  dropping: 'C4:7F:51:0B:20:06',
  nakStorm: 'C4:7F:51:0B:20:07',
} as const;

/**
 * Ten mats on one visit, strongest first: most of them plain, one already at the demo images'
 * version, one refusing every connection, one whose link drops in the middle of a main-board
 * transfer (its board stays in the boot loader, where the next try finds it), and one whose boot
 * loader NAKs a block until the sender gives up.
 */
export function fleetScenarioConfigs(): { configs: MatConfig[]; faults: Record<string, LinkFaults> } {
  const configs = Array.from({ length: 10 }, (_, i): MatConfig => {
    const n = String(i + 1).padStart(2, '0');
    const name = `QZ-Mat-20${n}`;
    return { id: `C4:7F:51:0B:20:${n}`, name, advertisedName: name, rssi: -44 - 4 * i };
  });
  for (const c of configs) {
    if (c.id === fleetMatIds.current) {
      c.module = { version: [1, 5, 0] };
      c.firmware = matFirmware({ firmware: { version: fleetCurrentVersion } });
    } else if (c.id === fleetMatIds.dropping) {
      c.firmware = matFirmware({ upgrade: { bootLoader: { faults: { dropLinkAtBlock: 30 } } } });
    } else if (c.id === fleetMatIds.nakStorm) {
      c.firmware = matFirmware({
        upgrade: { bootLoader: { faults: { nakStorm: { block: 5, count: 30 } } } },
      });
    } else {
      c.firmware = matFirmware();
    }
  }
  return { configs, faults: { [fleetMatIds.refusing]: { alwaysFail: fleetRefusalText } } };
}

/** Twelve plain mats of one ward, strongest first, for a batch that runs several at once. */
export function parallelFleetConfigs(): MatConfig[] {
  return Array.from({ length: 12 }, (_, i): MatConfig => {
    const n = String(i + 1).padStart(2, '0');
    const name = `QZ-Mat-30${n}`;
    return {
      id: `C4:7F:51:0C:30:${n}`,
      name,
      advertisedName: name,
      rssi: -44 - 3 * i,
      firmware: matFirmware(),
    };
  });
}
