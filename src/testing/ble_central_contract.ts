/**
 * What every `BleCentral` must do for the link, as named checks over a harness. The same checks
 * run against the simulator (unit tests) and against Web Bluetooth in Chromium over its emulated
 * Bluetooth stack (browser tests), so the simulator cannot drift from the real thing.
 * No test framework here: the checks throw plain errors and run in Node and in a page alike.
 */
import type { GattCharacteristic } from '../platform/ble_central';
import {
  connectOptions,
  connected,
  discover,
  expect,
  expectEqual,
  failureOf,
  ffe3,
  seq,
  states,
  svc,
  values,
  within,
  type ContractCheck,
  type PeerWrite,
} from './ble_contract_harness';
import { bleFailureTable, failureCheck } from './ble_failure_table';

/**
 * In each check `h.central` is the side under test and `h.peer` plays the mat, so every effect can
 * be confirmed from the other end.
 */
export const bleCentralContract: readonly ContractCheck[] = [
  {
    name: 'connect reports connected, disconnect reports disconnected, a second disconnect is harmless',
    async run(h) {
      const device = await h.device();
      // Listens before connecting, so the first state change cannot be missed.
      const seen = states(h.central, device.id);
      expect(!(await h.central.isConnected(device.id)), 'connected before connect');
      await h.central.connect(device, connectOptions);
      expect(await h.central.isConnected(device.id), 'not connected after connect');
      // The state event need not come together with the resolved promise, so it is waited for
      // separately.
      await seen.until((v) => v.includes('connected'), 'connected state');
      await h.central.disconnect(device.id);
      expect(!(await h.central.isConnected(device.id)), 'still connected after disconnect');
      await seen.until((v) => v.at(-1) === 'disconnected', 'disconnected state');
      // Passes by not rejecting, although there is no connection left to end.
      await h.central.disconnect(device.id);
      seen.sub.cancel();
    },
  },
  {
    name: 'discovery lists FFE0 with FFE1, FFE3 and FFE4 and their properties',
    async run(h) {
      const s = await connected(h);
      const flags = (c: GattCharacteristic) => ({ ...c.properties });
      // All flags off as the base, so each expectation also states which properties must not be
      // offered.
      const none = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false };
      expectEqual(flags(s.status), { ...none, read: true }, 'FFE1 properties');
      expectEqual(flags(s.write), { ...none, write: true, writeWithoutResponse: true }, 'FFE3 properties');
      expectEqual(flags(s.notify), { ...none, notify: true }, 'FFE4 properties');
      for (const c of [s.status, s.write, s.notify]) expectEqual(c.serviceUuid, svc, `service of ${c.uuid}`);
      // Handles tell the characteristics apart; two equal ones would shrink the set.
      const handles = new Set([s.status.handle, s.write.handle, s.notify.handle]);
      expect(handles.size === 3, 'characteristic handles are not distinct');
    },
  },
  {
    name: 'a read of FFE1 returns the status record',
    async run(h) {
      const s = await connected(h);
      const got = await h.central.read(s.device.id, s.status);
      // The expected bytes come from the mat, not from a constant, so the check holds for whatever
      // status it has.
      expectEqual([...got], await h.peer.statusRecord(), 'FFE1 value');
    },
  },
  {
    name: 'writes with and without response reach the mat byte-exact, in order, with their kind',
    async run(h) {
      const s = await connected(h);
      const framed = [0xd5, 0x5d, ...seq(245, 1)];
      // An unanswered write sits between answered ones, so losing its kind or its place would be
      // noticed.
      const written: PeerWrite[] = [
        { uuid: ffe3, bytes: [0xb0, 0x00], withResponse: true },
        { uuid: ffe3, bytes: framed, withResponse: true },
        { uuid: ffe3, bytes: [0xa7, 0x01, 0x02], withResponse: false },
        { uuid: ffe3, bytes: [0xb0, 0x01], withResponse: true },
      ];
      for (const w of written) {
        // A fresh buffer for each write, as it is overwritten right after the call.
        const buffer = Uint8Array.from(w.bytes);
        const done = h.central.write(s.device.id, s.write, buffer, { withResponse: w.withResponse });
        // The central must have taken its own copy.
        buffer.fill(0xee);
        // Waits for each write in turn; writes issued without waiting have a check of their own.
        await done;
      }
      expectEqual(await h.peer.writes(written.length), written, 'writes seen by the mat');
    },
  },
  {
    // The link relies on the central to queue GATT operations: callers do not wait for each other.
    name: 'operations issued together all complete, and reach the mat in the order issued',
    async run(h) {
      const s = await connected(h);
      const id = s.device.id;
      const w = (bytes: number[], withResponse: boolean) =>
        h.central.write(id, s.write, Uint8Array.from(bytes), { withResponse });
      // All five are issued before any is awaited. The time limit turns an operation that never
      // completes into a failure instead of a hang.
      const results = await within(
        Promise.all([
          w([0xd5, 0x5d, 0x01], true),
          w([0xd5, 0x5d, 0x02], true),
          h.central.read(id, s.status).then((v) => [...v]),
          w([0xa7, 0x03], false),
          w([0xd5, 0x5d, 0x04], true),
        ]),
        'operations issued together',
      );
      // Index 2 is the read, issued between the writes.
      expectEqual(results[2], await h.peer.statusRecord(), 'FFE1 value among the writes');
      // Four, not five: the read does not count as a write.
      const seen = await h.peer.writes(4);
      // The last byte of each payload is its serial number, so the list shows the order of
      // arrival.
      expectEqual(
        seen.map((x) => x.bytes.at(-1)),
        [1, 2, 3, 4],
        'order of the writes at the mat',
      );
    },
  },
  {
    name: 'a write the characteristic does not declare fails, and later operations still run',
    async run(h) {
      const s = await connected(h);
      // FFE4 declares notify only, so the central has to reject this write.
      await failureOf(
        h.central.write(s.device.id, s.notify, Uint8Array.of(1), { withResponse: true }),
        'write with response to FFE4',
      );
      // Shows that the rejected write does not block the operations behind it.
      const got = await h.central.read(s.device.id, s.status);
      expectEqual([...got], await h.peer.statusRecord(), 'FFE1 value after the failure');
    },
  },
  {
    name: 'notifications arrive byte-exact and in order while enabled, and stop while disabled',
    async run(h) {
      const s = await connected(h);
      await h.central.setNotify(s.device.id, s.notify, true);
      const got = values(h.central, s.device.id, s.notify);
      // Payloads of different lengths, down to a single zero byte, which must not be taken for no
      // data.
      const sent = [seq(8, 0xa0), seq(244, 1), [0x00]];
      for (const n of sent) await h.peer.notify(n);
      await got.until((v) => v.length >= sent.length, 'three notifications');
      expectEqual(got.values, sent, 'notifications');

      await h.central.setNotify(s.device.id, s.notify, false);
      // Sent while notifications are off, so it must never turn up.
      await h.peer.notify([0xaa]);
      await h.central.setNotify(s.device.id, s.notify, true);
      await h.peer.notify([0xbb]);
      // The second value serves as a marker: once it is in, the comparison can show whether the
      // earlier one slipped through, without waiting a fixed time for something not to happen.
      await got.until((v) => v.length > sent.length, 'a notification after enabling again');
      expectEqual(got.values.slice(sent.length), [[0xbb]], 'notifications after disabling and enabling');
      got.sub.cancel();
    },
  },
  {
    name: 'every value listener owns its bytes; a cancelled one hears nothing more',
    async run(h) {
      const s = await connected(h);
      await h.central.setNotify(s.device.id, s.notify, true);
      const mutated: number[][] = [];
      // Registered first and wipes what it is given. If both listeners shared one buffer, the
      // second would see zeros in place of 1, 2, 3.
      const mutator = h.central.onValue(s.device.id, s.notify, (v) => {
        v.fill(0);
        mutated.push([...v]);
      });
      const clean = values(h.central, s.device.id, s.notify);
      const cancelled = values(h.central, s.device.id, s.notify);
      // Cancelled before the mat sends anything, so its list has to stay empty.
      cancelled.sub.cancel();
      await h.peer.notify([1, 2, 3]);
      await clean.until((v) => v.length >= 1, 'a notification');
      expectEqual(clean.values, [[1, 2, 3]], 'bytes of the second listener');
      expectEqual(mutated, [[0, 0, 0]], 'bytes of the first listener');
      expectEqual(cancelled.values, [], 'bytes of a cancelled listener');
      mutator.cancel();
      clean.sub.cancel();
    },
  },
  {
    name: 'a drop by the mat reports disconnected and fails later operations',
    async run(h) {
      const s = await connected(h);
      const seen = states(h.central, s.device.id);
      // The drop comes from the mat, with no call to `disconnect`, so the central has to notice it
      // by itself.
      await h.peer.drop();
      await seen.until((v) => v.at(-1) === 'disconnected', 'disconnected state after the drop');
      expect(!(await h.central.isConnected(s.device.id)), 'still connected after the drop');
      // Operations on the lost connection have to reject, not hang or resolve.
      await failureOf(h.central.read(s.device.id, s.status), 'read after the drop');
      await failureOf(
        h.central.write(s.device.id, s.write, Uint8Array.of(0xb0, 0x00), { withResponse: true }),
        'write after the drop',
      );
      seen.sub.cancel();
    },
  },
  {
    name: 'after a drop the device connects again, with discovery and notifications anew',
    async run(h) {
      const first = await connected(h);
      const seen = states(h.central, first.device.id);
      await h.peer.drop();
      await seen.until((v) => v.at(-1) === 'disconnected', 'disconnected state after the drop');
      await h.central.connect(first.device, connectOptions);
      await seen.until((v) => v.at(-1) === 'connected', 'connected state after reconnecting');
      // Characteristics are looked up again and the old ones from `first` are not used after the
      // reconnect.
      const s = await discover(h.central, first.device);
      // The subscription is enabled anew as part of the new connection.
      await h.central.setNotify(s.device.id, s.notify, true);
      const got = values(h.central, s.device.id, s.notify);
      await h.peer.notify([0x5a]);
      await got.until((v) => v.length >= 1, 'a notification after reconnecting');
      expectEqual(got.values, [[0x5a]], 'notification after reconnecting');
      await h.central.write(s.device.id, s.write, Uint8Array.of(0xb0, 0x00), { withResponse: true });
      // A write is checked too, so the new connection is proven in both directions.
      expectEqual(await h.peer.writes(1), [{ uuid: ffe3, bytes: [0xb0, 0x00], withResponse: true }], 'write');
      got.sub.cancel();
      seen.sub.cancel();
    },
  },
  {
    name: 'a refused connection fails with a text, stays disconnected, and the next attempt connects',
    async run(h) {
      const device = await h.device();
      const seen = states(h.central, device.id);
      // One refusal only, so the second attempt below goes through with no further setup.
      await h.peer.refuseConnections(1);
      await failureOf(h.central.connect(device, connectOptions), 'refused connect');
      expect(!(await h.central.isConnected(device.id)), 'connected after a refusal');
      await seen.until((v) => v.at(-1) === 'disconnected', 'disconnected state after the refusal');
      // Even a brief connected state during the refused attempt would be wrong; the whole history
      // is searched, not just the last entry.
      expect(!seen.values.includes('connected'), `connected reported for a refused attempt: ${seen.values}`);
      await h.central.connect(device, connectOptions);
      expect(await h.central.isConnected(device.id), 'not connected after the second attempt');
      seen.sub.cancel();
    },
  },
  {
    name: 'a disconnect fails a write that waits for its answer at once, and completes',
    async run(h) {
      const s = await connected(h);
      // The mat takes the next write but withholds its answer, which keeps the promise below
      // pending.
      await h.peer.holdNextWrite();
      const pending = h.central.write(s.device.id, s.write, Uint8Array.of(0xd5, 0x5d, 0x31), {
        withResponse: true,
      });
      // The failure is awaited from here on, before the disconnect, so the rejection has a handler
      // when it comes.
      const outcome = failureOf(pending, 'held write after disconnect');
      // Makes sure the write has reached the mat, so the disconnect meets one that is truly
      // waiting for its answer.
      await h.peer.writes(1);
      // Bounded in time, as the disconnect must not wait for the answer that is being withheld.
      await within(h.central.disconnect(s.device.id), 'disconnect while a write waits');
      await outcome;
      expect(!(await h.central.isConnected(s.device.id)), 'still connected after disconnect');
    },
  },
  {
    name: 'an MTU request resolves, and an RSSI read gives a number or none',
    async run(h) {
      const s = await connected(h);
      const mtu = await h.central.requestMtu(s.device.id, 247);
      // 247 is a request, not a demand: any whole number from 23, the smallest ATT MTU, to 517 is
      // accepted.
      expect(Number.isInteger(mtu) && mtu >= 23 && mtu <= 517, `MTU ${mtu}`);
      const rssi = await h.central.readRssi(s.device.id);
      // Null is allowed for a central that cannot measure it; a reading is in dBm and so below
      // zero.
      expect(rssi === null || (Number.isInteger(rssi) && rssi < 0), `RSSI ${rssi}`);
    },
  },
  ...bleFailureTable.map(failureCheck),
];
