/*
 * Messages from the page drive one simulated central. The first init builds the world and the test
 * port on top of it, and until then other messages are dropped. After that, calls and port
 * operations are each answered under their id, while listeners are kept under numbers chosen by
 * the page and push events until cancelled.
 */
import type { Subscription } from '../core/broadcast';
import type { BleCentral } from '../platform/ble_central';
import {
  errorToWire,
  type FromWorker,
  type SimPortOps,
  type SimWorldRequest,
  type ToWorker,
  type WireEndpoint,
} from '../platform/sim_wire';
import { buildFleet, defaultFleetConfigs } from './fleet';
import { createSimulatedWorld, UnknownScenarioError } from './scenarios';
import { SimulatedCentral } from './simulated_central';
import { simTestPort } from './sim_test_port';

/** The contract's world: one mat whose board only echoes, so nothing arrives unasked, and a stranger. */
function contractWorld(scanMode: SimulatedCentral['scanMode']): SimulatedCentral {
  const configs = defaultFleetConfigs();
  // The undefined firmware must follow the spread to override the default factory. The fixed
  // indexes 0 and 4 need a default fleet of at least five configs.
  const mats = buildFleet([{ ...configs[0]!, firmware: undefined }, configs[4]!]);
  return new SimulatedCentral({ mats, scanMode });
}

function buildWorld(request: SimWorldRequest): SimulatedCentral {
  return request.kind === 'contract' ? contractWorld(request.scanMode) : createSimulatedWorld(request.name);
}

type Operation = (...args: never[]) => unknown;

/**
 * Serves the simulated central and the test port over a message channel: the worker's side of
 * `WorkerCentral`. The world is built by the first message; every timer of the link and the mats
 * runs here.
 */
export function serveSimulator(endpoint: WireEndpoint): void {
  let central: SimulatedCentral | null = null;
  let port: SimPortOps | null = null;
  const subs = new Map<number, Subscription>();
  const post = (msg: FromWorker, transfer?: Transferable[]) => endpoint.postMessage(msg, transfer);

  // Sends one reply per id, whether run returns a value, returns a promise or throws: a
  // synchronous throw is caught here, and a rejected promise reaches the second callback below.
  const answer = (id: number, run: () => unknown) => {
    let result: unknown;
    try {
      result = run();
    } catch (e) {
      post({ t: 'failed', id, error: errorToWire(e) });
      return;
    }
    Promise.resolve(result).then(
      (value) => post({ t: 'done', id, value }),
      (e: unknown) => post({ t: 'failed', id, error: errorToWire(e) }),
    );
  };

  endpoint.addEventListener('message', (event) => {
    const msg = event.data as ToWorker;
    if (msg.t === 'init') {
      // A repeated init is ignored without a reply, so the existing world and its listeners stay.
      if (central) return;
      try {
        central = buildWorld(msg.world);
      } catch (e) {
        // Only an unknown scenario name is reported to the page; other errors leave the listener.
        // Since central is still null after a startupError, a later init can try again.
        if (!(e instanceof UnknownScenarioError)) throw e;
        post({ t: 'startupError', message: e.message });
        return;
      }
      port = simTestPort(central);
      post({ t: 'ready', scanMode: central.scanMode });
      return;
    }
    // No failed reply is sent for these, so the page has to wait for ready before calling.
    if (!central || !port) return;
    // The constant keeps the non-null type inside the callbacks below, which the reassignable
    // variable would lose.
    const c = central;
    switch (msg.t) {
      case 'call': {
        const op = (c as unknown as Record<keyof BleCentral, Operation>)[msg.op];
        // The method was looked up by name and is detached from its object, so apply restores
        // this.
        answer(msg.id, () => op.apply(c, msg.args as never[]));
        return;
      }
      case 'port': {
        const op = (port as unknown as Record<string, Operation>)[msg.op];
        answer(msg.id, () => {
          // Thrown inside the callback so that an unknown name becomes a failed reply instead of
          // an error in the listener.
          if (typeof op !== 'function') throw new Error(`no test-port operation ${msg.op}`);
          return op(...(msg.args as never[]));
        });
        return;
      }
      case 'listen': {
        const { sub, stream } = msg;
        if (stream.kind === 'scan') {
          subs.set(
            sub,
            c.onScanResults((value) => post({ t: 'event', sub, value })),
          );
        } else if (stream.kind === 'state') {
          subs.set(
            sub,
            c.onConnectionState(stream.deviceId, (value) => post({ t: 'event', sub, value })),
          );
        } else {
          // Each listener owns its bytes: they move to the page instead of being copied.
          subs.set(
            sub,
            c.onValue(stream.deviceId, stream.characteristic, (value) =>
              post({ t: 'event', sub, value }, [value.buffer as ArrayBuffer]),
            ),
          );
        }
        return;
      }
      case 'unlisten':
        // An unknown or already cancelled number does nothing.
        subs.get(msg.sub)?.cancel();
        subs.delete(msg.sub);
        return;
    }
  });
}
