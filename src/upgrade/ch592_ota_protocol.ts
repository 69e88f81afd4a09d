/** Command builders and acknowledgement parsers of the wireless module. */

/** The report-forwarding switch: B0 01 stops forwarding the main board's sensor reports, B0 00 resumes. */
export function buildC55cNotifyCtrl(muted: boolean): Uint8Array {
  return Uint8Array.of(0xb0, muted ? 0x01 : 0x00);
}
