// The demo firmware of the download server: images for both processors that the virtual mat
// accepts, their releases, and the firmware_index.json of each target's folder. Everything is
// made here, deterministically; scripts/make-demo-firmware-releases.mjs writes it to
// server/content/, and server/fixtures.mjs builds its faulty variants from the same parts.
//
// The images begin as real ones do. A main-board (STM32, Cortex-M) image opens with its vector
// table: the initial stack pointer in SRAM, then the reset handler's address in flash with the
// Thumb bit set, then the other handlers. A wireless-module (CH592, RISC-V) image opens with a
// jump over its vector table. Both end with the virtual mat's 16-byte version trailer (see
// src/simulator/firmware_image.ts): "QZFWVER", the target byte ('S' or 'C'), major, minor and
// patch as little-endian u16, and CRC-16/XMODEM of every byte before it, low byte first.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

/** @typedef {'stm32' | 'ch592'} FirmwareTarget */

/**
 * A release as the demo lists it; its bytes are made from it.
 * @typedef {object} FirmwareReleaseSpec
 * @property {string} fileName
 * @property {string} version "" for a release from before versions were published.
 * @property {string} buildTime
 * @property {number} size
 * @property {string} [hex] The name of its Intel HEX file, if it has one.
 * @property {string} [trailerVersion] What its image's trailer says, where the index says nothing.
 * @property {readonly string[]} changelog
 */

/**
 * One release in a firmware_index.json; a fixture may add or replace members.
 * @typedef {object} FirmwareIndexEntry
 * @property {string} fileName
 * @property {string} [version]
 * @property {string} buildTime
 * @property {number} sizeBytes
 * @property {string} crc32
 * @property {string} sha256
 * @property {string} [hexFileName]
 * @property {number} [hexSizeBytes]
 * @property {readonly string[]} changelog
 */

/**
 * @typedef {object} BuiltRelease
 * @property {string} fileName
 * @property {Uint8Array} bytes
 * @property {{ fileName: string, bytes: Uint8Array } | null} hex Its Intel HEX file, when the release names one.
 * @property {FirmwareIndexEntry} entry
 */

/**
 * @typedef {object} FirmwareIndex
 * @property {1} schema
 * @property {string} latest
 * @property {FirmwareIndexEntry[]} releases
 */

export const firmwareIndexName = 'firmware_index.json';

/**
 * Each target's folder below the download base, and the name of its latest image there.
 * @type {Readonly<Record<FirmwareTarget, { readonly folder: string, readonly latestFile: string }>>}
 */
export const firmwareTargets = {
  stm32: { folder: 'fernquill/QZ_K710/', latestFile: 'QZ_K710_Release_Latest_m.bin' },
  ch592: { folder: 'fernquill/QZ_CH592/', latestFile: 'QZ_CH592_Release_Latest.bin' },
};

const stm32FlashBase = 0x0800_0000;
const stm32StackTop = 0x2000_5000; // top of 20 KiB of SRAM
const stm32Vectors = 48;

/**
 * @param {Uint8Array} bytes
 * @param {number} end
 */
function crc16Xmodem(bytes, end) {
  let crc = 0;
  for (const byte of bytes.subarray(0, end)) {
    crc ^= byte << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} value
 */
function putU32(bytes, at, value) {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value >>> 0, true);
}

/**
 * Deterministic filler that stands for code and data.
 * @param {Uint8Array} bytes
 * @param {number} seed
 */
function fill(bytes, seed) {
  let x = seed >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    bytes[i] = x >>> 24;
  }
}

/**
 * @param {Uint8Array} image
 * @param {FirmwareTarget} target
 * @param {readonly [number, number, number]} version
 */
function writeTrailer(image, target, [major, minor, patch]) {
  const t = image.length - 16;
  image.set(Buffer.from('QZFWVER', 'ascii'), t);
  image[t + 7] = target === 'stm32' ? 0x53 : 0x43;
  [major, minor, patch].forEach((v, i) => {
    image[t + 8 + 2 * i] = v & 0xff;
    image[t + 9 + 2 * i] = (v >> 8) & 0xff;
  });
  const crc = crc16Xmodem(image, t);
  image[t + 14] = crc & 0xff;
  image[t + 15] = crc >> 8;
  return image;
}

/**
 * A firmware image of `size` bytes for `target`, carrying `version` (x.y.z) in its trailer.
 * @param {FirmwareTarget} target
 * @param {number} size
 * @param {string} version
 * @param {number} [seed]
 * @returns {Uint8Array}
 */
export function firmwareImage(target, size, version, seed = size) {
  const image = new Uint8Array(size);
  fill(image, seed);
  if (target === 'stm32') {
    putU32(image, 0, stm32StackTop);
    // Handlers follow the table; each address is odd (Thumb code).
    const code = stm32FlashBase + stm32Vectors * 4;
    for (let v = 1; v < stm32Vectors; v++) {
      const reserved = v >= 7 && v <= 10;
      putU32(image, v * 4, reserved ? 0 : (code + v * 8) | 1);
    }
  } else {
    // `j 0x100`: over the vector table to the reset code.
    putU32(image, 0, 0x1000_006f);
    putU32(image, 4, 0);
    for (let v = 2; v < 64; v++) putU32(image, v * 4, 0x0000_0100 + v * 16);
  }
  const triple = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return writeTrailer(image, target, [triple[0] ?? 0, triple[1] ?? 0, triple[2] ?? 0]);
}

/**
 * @param {Uint8Array} bytes
 * @returns {string}
 */
export function sha256Hex(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The checksum as publishing tools print it: eight upper-case hex digits.
 * @param {Uint8Array} bytes
 * @returns {string}
 */
export function crc32Text(bytes) {
  return (crc32(bytes) >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/**
 * The image as an Intel HEX file at `base` (the recovery image for flashing by wire).
 * @param {Uint8Array} bytes
 * @param {number} base
 * @returns {Uint8Array}
 */
function intelHex(bytes, base) {
  /** @param {number} n */
  const hex2 = (n) => n.toString(16).toUpperCase().padStart(2, '0');
  /**
   * @param {number} address
   * @param {number} type
   * @param {readonly number[]} data
   */
  const record = (address, type, data) => {
    const fields = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
    const sum = fields.reduce((a, b) => a + b, 0);
    return `:${[...fields, (0x100 - (sum & 0xff)) & 0xff].map(hex2).join('')}\n`;
  };
  const lines = [];
  let segment = -1;
  for (let at = 0; at < bytes.length; at += 16) {
    const address = base + at;
    if (address >>> 16 !== segment) {
      segment = address >>> 16;
      lines.push(record(0, 0x04, [(segment >> 8) & 0xff, segment & 0xff]));
    }
    lines.push(record(address & 0xffff, 0x00, [...bytes.subarray(at, at + 16)]));
  }
  lines.push(record(0, 0x01, []));
  return new TextEncoder().encode(lines.join(''));
}

/**
 * The length of `intelHex` for an image of `size` bytes at `base`.
 * @param {number} size
 * @param {number} base
 * @returns {number}
 */
function intelHexLength(size, base) {
  /** @param {number} dataBytes */
  const line = (dataBytes) => 1 + 2 + 4 + 2 + dataBytes * 2 + 2 + 1;
  let length = line(0); // end-of-file record
  let segment = -1;
  for (let at = 0; at < size; at += 16) {
    const address = base + at;
    if (address >>> 16 !== segment) {
      segment = address >>> 16;
      length += line(2); // extended linear address
    }
    length += line(Math.min(16, size - at));
  }
  return length;
}

/**
 * The releases of both targets, newest first. `version` "" is a release from before versions
 * were published (`trailerVersion` is what its image says); `hex` names a recovery image.
 * @type {Readonly<Record<FirmwareTarget, readonly FirmwareReleaseSpec[]>>}
 */
export const demoReleases = {
  stm32: [
    {
      fileName: 'QZ_K710_v1.6.0_m.bin',
      version: '1.6.0',
      buildTime: '2025-06-18T09:30:00+08:00',
      size: 61_448,
      hex: 'QZ_K710_v1.6.0_m.hex',
      changelog: ['新增：呼吸暂停事件统计', '优化：体动检测灵敏度', '修复：低电量时偶发重启'],
    },
    {
      fileName: 'QZ_K710_v1.5.3_m.bin',
      version: '1.5.3',
      buildTime: '2025-04-02T14:12:00+08:00',
      size: 58_880,
      changelog: ['修复：切换上报协议后首帧丢失'],
    },
    {
      fileName: 'QZ_K710_v1.5.0_m.bin',
      version: '1.5.0',
      buildTime: '2025-01-09 10:05:00',
      size: 55_296,
      changelog: ['首个支持 V2 波形协议的版本', '新增：主板版本查询'],
    },
    {
      fileName: 'QZ_K710_20240611_m.bin',
      version: '',
      buildTime: '2024-06-11',
      size: 49_152,
      // What its trailer says; the index never gave it a version.
      trailerVersion: '1.3.9',
      changelog: [],
    },
  ],
  ch592: [
    {
      fileName: 'QZ_CH592_v1.6.0.bin',
      version: '1.6.0',
      buildTime: '2025-06-20T03:40:00Z',
      size: 72_704,
      hex: 'QZ_CH592_v1.6.0.hex',
      changelog: ['新增：网关上报地址掉电保存', '优化：升级时擦除更快'],
    },
    {
      fileName: 'QZ_CH592_v1.5.1.bin',
      version: '1.5.1',
      buildTime: '2025-03-11T08:00:00Z',
      size: 70_144,
      changelog: ['修复：绑定后偶发停止广播'],
    },
    {
      fileName: 'QZ_CH592_v1.4.2.bin',
      version: '1.4.2',
      buildTime: '2024-11-26T02:30:00Z',
      size: 65_536,
      changelog: [],
    },
  ],
};

/** @type {Readonly<Record<FirmwareTarget, number>>} */
const hexBase = { stm32: stm32FlashBase, ch592: 0 };

/**
 * One release: its file's bytes, its hex file (or none) and its index entry (sizes and
 * digests from the bytes).
 * @param {FirmwareTarget} target
 * @param {FirmwareReleaseSpec} spec
 * @param {number} [index]
 * @returns {BuiltRelease}
 */
export function buildRelease(target, spec, index = 0) {
  const version = spec.trailerVersion ?? spec.version;
  const bytes = firmwareImage(target, spec.size, version, spec.size + index);
  return {
    fileName: spec.fileName,
    bytes,
    hex: spec.hex ? { fileName: spec.hex, bytes: intelHex(bytes, hexBase[target]) } : null,
    entry: {
      fileName: spec.fileName,
      ...(spec.version !== '' ? { version: spec.version } : {}),
      buildTime: spec.buildTime,
      sizeBytes: bytes.length,
      crc32: crc32Text(bytes),
      sha256: sha256Hex(bytes),
      ...(spec.hex
        ? { hexFileName: spec.hex, hexSizeBytes: intelHexLength(bytes.length, hexBase[target]) }
        : {}),
      changelog: spec.changelog,
    },
  };
}

/**
 * A target's folder: its releases, the index naming the first as latest, and the latest image.
 * @param {FirmwareTarget} target
 * @returns {{
 *   releases: BuiltRelease[],
 *   index: FirmwareIndex,
 *   latestFile: { fileName: string, bytes: Uint8Array },
 * }}
 */
export function demoFolder(target) {
  const releases = demoReleases[target].map((spec, i) => buildRelease(target, spec, i));
  const latest = releases[0];
  if (!latest) throw new Error(`no demo releases for ${target}`);
  return {
    releases,
    index: { schema: 1, latest: latest.fileName, releases: releases.map((r) => r.entry) },
    // The latest image is byte for byte the index's latest release.
    latestFile: { fileName: firmwareTargets[target].latestFile, bytes: latest.bytes },
  };
}
