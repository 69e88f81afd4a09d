import { TextReplyHub } from './notify_hub_stream';

/** The main board's "STMPROTO=" reply, published from the prefix on (a leading D5 5D dropped). */
export class StmProtoNotifyHub extends TextReplyHub {
  constructor() {
    super('STMPROTO=');
  }
}
