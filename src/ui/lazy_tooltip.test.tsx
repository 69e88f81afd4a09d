import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LazyTooltip, loadTooltip, touchHoldMs, touchLeaveMs } from './lazy_tooltip';

// The toolkit's tooltip arrives only when the test lets it: the time a phone takes to fetch it.
const gate = vi.hoisted(() => {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
});
vi.mock('@mui/material/Tooltip', async (importOriginal) => {
  await gate.opened;
  return importOriginal();
});

afterEach(cleanup);
// The toolkit's modules are prepared before the clock starts, so the gate alone decides the wait.
beforeAll(() => vi.importActual('@mui/material/Tooltip'), 30_000);

const tips = ['悬停', '移开', '长按', '轻点', '聚焦'] as const;

function renderTips() {
  render(
    <>
      {tips.map((t) => (
        <LazyTooltip key={t} title={t}>
          <span data-testid={t}>
            <button type="button">{t}按钮</button>
          </span>
        </LazyTooltip>
      ))}
    </>,
  );
}

const shownTips = () => screen.queryAllByRole('tooltip').map((el) => el.textContent);

// Real time: the holds and delays are the toolkit's own tooltip timers.
describe('LazyTooltip', () => {
  it('opens, once loaded, for a pointer or a finger still there, not for one that went; keeps the focus', async () => {
    renderTips();
    // Drawn as the tooltip draws its child: labelled by the title.
    for (const t of tips) expect(screen.getByTestId(t)).toHaveAttribute('aria-label', t);

    fireEvent.mouseOver(screen.getByTestId('悬停'));
    fireEvent.mouseOver(screen.getByTestId('移开'));
    fireEvent.mouseLeave(screen.getByTestId('移开'));
    // A touch goes on to the element it began on, even after that element is replaced.
    const pressed = screen.getByTestId('长按');
    fireEvent.touchStart(pressed);
    const focused = screen.getByRole('button', { name: '聚焦按钮' });
    act(() => focused.focus());
    fireEvent.mouseOver(screen.getByTestId('聚焦'));
    fireEvent.mouseLeave(screen.getByTestId('聚焦'));
    await act(() => new Promise((r) => setTimeout(r, touchHoldMs + 100)));
    expect(shownTips()).toEqual([]);
    // A tap just before it arrives.
    fireEvent.touchStart(screen.getByTestId('轻点'));
    fireEvent.touchEnd(screen.getByTestId('轻点'));
    // The browser follows a tap with mouse events at the same spot: no pointer resting there.
    fireEvent.mouseOver(screen.getByTestId('轻点'));

    gate.open();
    await act(() => loadTooltip());
    await waitFor(() => expect(shownTips().sort()).toEqual(['悬停', '长按'].sort()));
    // The loaded tooltip labels its child the same way, and the focus stayed on its button.
    for (const t of tips) expect(screen.getByTestId(t)).toHaveAttribute('aria-label', t);
    expect(screen.getByRole('button', { name: '聚焦按钮' })).toHaveFocus();
    // The mouse events a browser sends after that tap, which the tooltip did not see, are no pointer.
    fireEvent.mouseOver(screen.getByTestId('轻点'));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(shownTips()).not.toContain('轻点');

    // The resting finger lifts: the tooltip goes as the toolkit's would, a while later.
    fireEvent.touchEnd(pressed);
    await waitFor(() => expect(shownTips()).toEqual(['悬停']), { timeout: touchLeaveMs + 1000 });

    // From now on the toolkit's tooltip handles its child itself.
    fireEvent.mouseLeave(screen.getByTestId('悬停'));
    await waitFor(() => expect(shownTips()).toEqual([]));
    fireEvent.mouseOver(screen.getByTestId('移开'));
    await waitFor(() => expect(shownTips()).toContain('移开'));
    // It waits for a resting finger and for a lifted one in real time.
  }, 20_000);

  it('once loaded, a new one is the toolkit’s tooltip from its first frame', async () => {
    await loadTooltip();
    render(
      <LazyTooltip title="重新扫描">
        <span data-testid="child">
          <button type="button">扫描</button>
        </span>
      </LazyTooltip>,
    );
    expect(screen.getByTestId('child')).toHaveAttribute('aria-label', '重新扫描');
    fireEvent.mouseOver(screen.getByTestId('child'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('重新扫描');
  });
});
