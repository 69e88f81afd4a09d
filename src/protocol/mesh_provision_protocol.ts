/** Frames of mesh provisioning: building requests and recognising the module's replies. */
export class MeshProvProtocol {
  /** A provisioning reply: 80..8F except the OTA acks 86/87/88, or a reply beginning F5 5F / F6 6F. */
  static isProvisioningNotify(bytes: Uint8Array): boolean {
    const b0 = bytes[0];
    if (b0 === undefined || b0 === 0x86 || b0 === 0x87 || b0 === 0x88) return false;
    if (b0 >= 0x80 && b0 <= 0x8f) return true;
    const b1 = bytes[1];
    return (b0 === 0xf5 && b1 === 0x5f) || (b0 === 0xf6 && b1 === 0x6f);
  }
}
