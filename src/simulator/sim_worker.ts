import type { WireEndpoint } from '../platform/sim_wire';
import { serveSimulator } from './sim_server';

// The dedicated worker of the virtual mats: their radio, their boards and every timer of theirs
// run here, off the page's thread.
serveSimulator(self as unknown as WireEndpoint);
