import { textReplyHub } from './notify_hub_stream';

/** The main board's "STMPROTO=" reply, published from the prefix on (a leading D5 5D dropped). */
export const StmProtoNotifyHub = textReplyHub('STMPROTO=');
