/*
 * Runs five fake services, two of which throw, through the registration and checks the order, the
 * returned names and the logged lines.
 */
import { describe, expect, it } from 'vitest';
import { registerPlatformServices } from './platform_registration';

describe('registerPlatformServices', () => {
  it('runs every step in order; a failure prints one line naming the service and start-up goes on', () => {
    const ran: string[] = [];
    const lines: string[] = [];
    const step = (name: string, fails = false) => ({
      name,
      // The name is recorded before the throw, so a failing step still shows up in `ran`; a
      // missing name means the step was skipped.
      register: () => {
        ran.push(name);
        if (fails) throw new Error(`${name} broke`);
      },
    });
    const failed = registerPlatformServices(
      [
        step('file picker'),
        step('BLE central', true),
        step('app directories'),
        step('key/value preferences', true),
        step('URL opener'),
      ],
      (l) => lines.push(l),
    );
    expect(ran).toEqual([
      'file picker',
      'BLE central',
      'app directories',
      'key/value preferences',
      'URL opener',
    ]);
    expect(failed).toEqual(['BLE central', 'key/value preferences']);
    // One line per failure: the three steps that succeed must log nothing.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('"BLE central"');
    expect(lines[0]).toContain('BLE central broke');
    expect(lines[0]).toContain('may not work as expected');
    expect(lines[1]).toContain('"key/value preferences"');
  });
});
