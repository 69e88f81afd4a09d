/*
 * Renders `DeviceTile` with made-up scan results and checks what the user sees and can press. The
 * cases cover the choice of name, the signal reading, the connect action in each busy state, and
 * the running attempt with its cancel button. Each render is removed before the next, since the
 * single-element queries fail when two tiles are in the document.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../platform/ble_central';
import { DeviceTile } from './device_tile';

/**
 * The id is fixed; a test varies only the names and the RSSI.
 */
const result = (name: string, rssi: number, advertisedName = 'qz-mat-1204'): ScanResult => ({
  device: { id: 'C4:7F:51:0A:12:04', name },
  advertisedName,
  rssi,
});

afterEach(cleanup);

describe('DeviceTile', () => {
  it.each([
    { name: 'QZ-Mat-1201', advertised: 'QZ-Mat-9999', shown: 'QZ-Mat-1201' },
    { name: '', advertised: 'qz-mat-1204', shown: 'qz-mat-1204' },
    { name: '', advertised: '', shown: '(无名称)' },
  ])('platform name $name, advertised $advertised: listed as $shown', ({ name, advertised, shown }) => {
    render(
      <DeviceTile
        result={result(name, -70, advertised)}
        busy={false}
        connecting={false}
        onConnect={() => {}}
      />,
    );
    // The anchors demand the whole text, where a plain string would match any part of it.
    // Parentheses are escaped, or those of '(无名称)' would form a group and match the text without
    // them.
    expect(screen.getByTestId('device-name')).toHaveTextContent(
      new RegExp(`^${shown.replace(/[()]/g, '\\$&')}$`),
    );
  });

  it('shows the name, the RSSI with its signal symbol and the id', () => {
    render(<DeviceTile result={result('', -86)} busy={false} connecting={false} onConnect={() => {}} />);
    expect(screen.getByTestId('device-name')).toHaveTextContent('qz-mat-1204');
    expect(screen.getByTestId('device-rssi')).toHaveTextContent('-86 dBm');
    expect(screen.getByTestId('device-id')).toHaveTextContent('C4:7F:51:0A:12:04');
    expect(document.querySelector('[data-signal-level]')).toHaveAttribute('data-signal-level', 'weak');
    // Without this the first tile would stay and `getByTestId('device-name')` would find two
    // elements.
    cleanup();
    render(
      <DeviceTile result={result('QZ-Mat-1201', -52)} busy={false} connecting={false} onConnect={() => {}} />,
    );
    expect(screen.getByTestId('device-name')).toHaveTextContent('QZ-Mat-1201');
    expect(document.querySelector('[data-signal-level]')).toHaveAttribute('data-signal-level', 'strong');
  });

  // `buttonEnabled: null` means that the connect button is absent, not disabled. `calls` adds up
  // both clicks made below: idle gives 2, one from the button and one from the row.
  it.each([
    { state: 'idle', busy: false, connecting: false, buttonEnabled: true, spinner: false, calls: 2 },
    {
      state: 'another tile connects',
      busy: true,
      connecting: false,
      buttonEnabled: false,
      spinner: false,
      calls: 0,
    },
    {
      state: 'this tile connects',
      busy: true,
      connecting: true,
      buttonEnabled: null,
      spinner: true,
      calls: 0,
    },
  ])('$state', ({ busy, connecting, buttonEnabled, spinner, calls }) => {
    const onConnect = vi.fn();
    render(
      <DeviceTile
        result={result('QZ-Mat-1201', -60)}
        busy={busy}
        connecting={connecting}
        onConnect={onConnect}
      />,
    );
    // `queryByRole` returns null for a missing button where `getByRole` would throw.
    const button = screen.queryByRole('button', { name: '连接' });
    if (buttonEnabled === null) expect(button).toBeNull();
    else if (buttonEnabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryByTestId('connect-attempt') !== null).toBe(spinner);

    // One press of the button and one tap on the row: each runs the action once at most.
    if (button) fireEvent.click(button);
    // The click bubbles from the name to the row around it, which has no handler while `busy` is
    // set.
    fireEvent.click(screen.getByTestId('device-name'));
    expect(onConnect).toHaveBeenCalledTimes(calls);
  });

  it('names the attempt while connecting, and its "取消" ends it without connecting', () => {
    const onConnect = vi.fn();
    const onCancel = vi.fn();
    render(
      <DeviceTile
        result={result('QZ-Mat-1201', -60)}
        busy
        connecting
        attempt={2}
        onConnect={onConnect}
        onCancel={onCancel}
      />,
    );
    // Attempt 2 is passed in and shown against the total of 3.
    expect(screen.getByTestId('connect-attempt')).toHaveTextContent('连接中 2/3');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The cancel button lies outside the row's clickable area, so pressing it must not count as a
    // tap on the row.
    expect(onConnect).not.toHaveBeenCalled();
  });
});
