import { TextReplyHub } from './notify_hub_stream';

/** The main board's "STMVER=" reply, published from the prefix on (a leading D5 5D dropped). */
export class StmVerNotifyHub extends TextReplyHub {
  constructor() {
    super('STMVER=');
  }

  /** `payloadStart` by the name the version's callers know. */
  versionPayloadStart(bytes: Uint8Array): number | null {
    return this.payloadStart(bytes);
  }
}
