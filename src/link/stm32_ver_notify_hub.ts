import { textReplyHub } from './notify_hub_stream';

const hub = textReplyHub('STMVER=');

/** The main board's "STMVER=" reply, published from the prefix on (a leading D5 5D dropped). */
export const StmVerNotifyHub = Object.assign(hub, {
  /** `payloadStart` by the name the version's callers know. */
  versionPayloadStart: hub.payloadStart,
});
