/** CRC-16/MODBUS of the first `n` bytes (reflected, init 0xFFFF, poly 0xA001, no final XOR). */
export function crc16Modbus(bytes: Uint8Array, n: number = bytes.length): number {
  let crc = 0xffff;
  for (let i = 0; i < n; i++) {
    crc ^= bytes[i]!;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}
