/*
 * Checks the upgrade screen's widgets through what they render: text, roles, accessible names and
 * test ids. Props are passed in directly and mock callbacks count the clicks, so no device or
 * screen is involved. The scrolling tests run on fake timers and define the list's heights by
 * hand, because DOM test environments such as jsdom do no layout.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IapProgress } from '../firmware/iap';
import { LogEntry } from '../core/log_entry';
import { LogPanel } from '../ui/log_panel';
import { percentText, ProgressCard } from './progress_card';
import { ServiceReportCard } from './service_report_card';
import { StatusCard } from './status_card';

// Unmounts what a test rendered; leftovers would make the single-match getBy queries of the next
// test find duplicates and throw.
afterEach(cleanup);

describe('ProgressCard', () => {
  it('shows percentage, time left, bytes and speed, and cancels', () => {
    const onCancel = vi.fn();
    // The expected texts follow from these arguments: 0.427 is 42.7 %, 1536 / 1024 is 1.5 KB,
    // 155648 / 1024 is 152.0 KB, 4300 / 1024 rounds to 4.2 KB/s and 75,000 ms is 1m15s.
    render(
      <ProgressCard
        progress={new IapProgress(0.427, 1536, 155648, 4300, 75_000)}
        onCancel={onCancel}
        title="正在升级无线程序"
      />,
    );
    expect(screen.getByText('正在升级无线程序')).toBeInTheDocument();
    expect(screen.getByTestId('progress-percent')).toHaveTextContent('42.7');
    expect(screen.getByTestId('remaining-pill')).toHaveTextContent('剩余约1m15s');
    expect(screen.getByTestId('progress-bytes')).toHaveTextContent('1.5 KB / 152.0 KB');
    expect(screen.getByTestId('progress-speed')).toHaveTextContent('4.2 KB/s');
    // Compared with a tolerance because a fraction times 100 need not be exact in floating point.
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(42.7, 6);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Values outside the range are clamped and NaN reads as zero. The last two rows pin rounding to
  // one decimal: 99.95 becomes 100.0 and 1.75 becomes 1.8.
  it.each([
    [1.5, '100.0'],
    [-0.2, '0.0'],
    [Number.NaN, '0.0'],
    [0.9995, '100.0'],
    [0.0175, '1.8'],
  ])('keeps the percentage of %d within 0 … 100: %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });

  it('shows "—" before speed and time left can be measured', () => {
    render(<ProgressCard progress={IapProgress.initial(100)} onCancel={() => {}} title="正在升级主板程序" />);
    expect(screen.getByTestId('remaining-pill')).toHaveTextContent('剩余约—');
    expect(screen.getByTestId('progress-speed')).toHaveTextContent('—');
    // queryBy returns null for a missing element where getBy would throw, so it is the form used
    // to assert absence.
    expect(screen.queryByTestId('answer-wait-pill')).toBeNull();
  });

  it('counts down the wait for the boot loader in place of the time left', () => {
    // The sixth argument is the wait left in milliseconds; giving it switches the card from the
    // time-left pill to the countdown.
    const card = (left: number) => (
      <ProgressCard
        progress={new IapProgress(0, 0, 100, 0, 0, left)}
        onCancel={() => {}}
        title="正在升级主板程序"
      />
    );
    const { rerender } = render(card(60_000));
    expect(screen.getByTestId('answer-wait-pill')).toHaveTextContent('等待进入下载模式60s');
    expect(screen.queryByTestId('remaining-pill')).toBeNull();
    // Seconds are rounded up: 58.4 reads 59s, and a single millisecond still reads 1s, so the
    // countdown does not show zero while time remains.
    rerender(card(58_400));
    expect(screen.getByTestId('answer-wait-pill')).toHaveTextContent('等待进入下载模式59s');
    rerender(card(1));
    expect(screen.getByTestId('answer-wait-pill')).toHaveTextContent('等待进入下载模式1s');
  });
});

describe('LogPanel', () => {
  // Months count from 0, so this is January. The 7 ms checks padding to three digits, giving
  // "09:05:03.007".
  const entries = [
    new LogEntry('已连接 QZ-Mat-1201', 'success', new Date(2026, 0, 1, 9, 5, 3, 7)),
    new LogEntry('升级失败：x', 'error', new Date(2026, 0, 1, 9, 5, 4, 0)),
  ];

  it('with no entries reads "暂无日志" and its copy and clear are disabled', () => {
    render(<LogPanel entries={[]} onClear={() => {}} onCopy={() => {}} />);
    expect(screen.getByText('日志 (0)')).toBeInTheDocument();
    expect(screen.getByText('暂无日志')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '复制日志' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '清空' })).toBeDisabled();
  });

  it('lists time and text per line with the level, and hands copy and clear to the owner', () => {
    const onClear = vi.fn();
    const onCopy = vi.fn();
    render(<LogPanel entries={entries} onClear={onClear} onCopy={onCopy} />);
    expect(screen.getByText('日志 (2)')).toBeInTheDocument();
    const lines = screen.getAllByTestId('log-line');
    // Two spaces separate time and text, and the comparison is exact, so a change of spacing fails
    // here.
    expect(lines.map((l) => l.textContent)).toEqual([
      '09:05:03.007  已连接 QZ-Mat-1201',
      '09:05:04.000  升级失败：x',
    ]);
    expect(lines.map((l) => l.dataset.level)).toEqual(['success', 'error']);
    fireEvent.click(screen.getByRole('button', { name: '复制日志' }));
    fireEvent.click(screen.getByRole('button', { name: '清空' }));
    expect([onCopy.mock.calls.length, onClear.mock.calls.length]).toEqual([1, 1]);
  });

  it('offers the export beside copy, with its own tooltip and glyph, only on a log with lines', () => {
    const onExport = vi.fn();
    const { rerender } = render(
      <LogPanel entries={[]} onClear={() => {}} onCopy={() => {}} onExport={onExport} />,
    );
    // Passing onExport makes the button exist; entries are what enable it. Leaving the prop out
    // removes the button altogether, as the end of this test checks.
    expect(screen.getByRole('button', { name: '导出日志' })).toBeDisabled();
    rerender(<LogPanel entries={entries} onClear={() => {}} onCopy={() => {}} onExport={onExport} />);
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // getAllByRole returns document order, so this pins the sequence of the buttons as well as
    // their labels.
    expect(names).toEqual(['自动滚到底部已开启', '复制日志', '导出日志', '清空']);
    // Material UI icons carry a data-testid named after the icon, which makes it possible to tell
    // two glyphs apart.
    const glyph = (name: string) => screen.getByRole('button', { name }).querySelector('svg')?.dataset.testid;
    expect(glyph('导出日志')).not.toBe(glyph('自动滚到底部已开启'));
    fireEvent.click(screen.getByRole('button', { name: '导出日志' }));
    expect(onExport).toHaveBeenCalledTimes(1);
    rerender(<LogPanel entries={entries} onClear={() => {}} onCopy={() => {}} />);
    expect(screen.queryByRole('button', { name: '导出日志' })).toBeNull();
  });

  it('auto-scroll starts on and flips with its button', () => {
    render(<LogPanel entries={entries} onClear={() => {}} onCopy={() => {}} />);
    // The button's accessible name states the current mode, so finding it by name also verifies
    // that mode before the click.
    fireEvent.click(screen.getByRole('button', { name: '自动滚到底部已开启' }));
    expect(screen.getByRole('button', { name: '自动滚动已关闭' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '自动滚动已关闭' }));
    expect(screen.getByRole('button', { name: '自动滚到底部已开启' })).toBeInTheDocument();
  });

  it('follows the end while on and stays where it is when off', async () => {
    vi.useFakeTimers();
    try {
      const { rerender } = render(<LogPanel entries={entries} onClear={() => {}} onCopy={() => {}} />);
      const list = screen.getByTestId('log-list');
      // Declared configurable so that the height can be redefined later in the test as the log
      // grows.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });
      // A new array with the same entries gives the panel a changed prop now that the heights are
      // in place.
      rerender(<LogPanel entries={[...entries]} onClear={() => {}} onCopy={() => {}} />);
      await act(() => vi.advanceTimersByTimeAsync(400));
      // The end of the list is scrollHeight minus clientHeight: 1000 - 200 = 800.
      expect(list.scrollTop).toBe(800);

      fireEvent.click(screen.getByRole('button', { name: '自动滚到底部已开启' }));
      // Stands for a reader who has scrolled up. With the height then raised to 1200 the end lies
      // at 1000, so staying at 100 shows that nothing was followed.
      list.scrollTop = 100;
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1200 });
      rerender(<LogPanel entries={[...entries, new LogEntry('x')]} onClear={() => {}} onCopy={() => {}} />);
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect(list.scrollTop).toBe(100);
    } finally {
      // In finally so that a failed expectation cannot leave the fake clock installed for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('glides to a line that comes alone and jumps with lines that stream', async () => {
    vi.useFakeTimers();
    try {
      const { rerender } = render(<LogPanel entries={entries} onClear={() => {}} onCopy={() => {}} />);
      const list = screen.getByTestId('log-list');
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });
      // Sets the new height before rerendering, then advances just 50 ms, so the returned position
      // shows whether the scroll is still under way or already at the end.
      const grow = async (height: number, more: LogEntry[]) => {
        Object.defineProperty(list, 'scrollHeight', { configurable: true, value: height });
        rerender(<LogPanel entries={more} onClear={() => {}} onCopy={() => {}} />);
        await act(() => vi.advanceTimersByTimeAsync(50));
        return list.scrollTop;
      };
      // A quiet spell first, so that the next change counts as a line coming alone.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      const glide = await grow(1000, [...entries]);
      // Strictly between start and end proves a glide in progress; a jump would already read 800.
      expect(glide).toBeGreaterThan(0);
      expect(glide).toBeLessThan(800);
      // Brings the total to 150 ms, by which time the glide must have arrived.
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(list.scrollTop).toBe(800);
      // Soon after the last follow: at the end on the first frame.
      expect(await grow(1300, [...entries, new LogEntry('a')])).toBe(1100);
      // Again close behind the previous line, so it jumps: 1500 - 200 = 1300 within the same 50
      // ms.
      expect(await grow(1500, [...entries, new LogEntry('b')])).toBe(1300);
      // A pause, then a line alone glides again.
      await act(() => vi.advanceTimersByTimeAsync(2000));
      const again = await grow(1700, [...entries, new LogEntry('c')]);
      // The glide starts from 1300, the previous end, and heads for 1700 - 200 = 1500.
      expect(again).toBeGreaterThan(1300);
      expect(again).toBeLessThan(1500);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('StatusCard', () => {
  // The third row keeps a reading after the link has dropped and expects no chip; the last shows
  // an untranslated state passing through as is.
  it.each([
    ['connected', -61, '蓝牙已连接', '-61 dBm'],
    ['connected', null, '蓝牙已连接', null],
    ['disconnected', -61, '蓝牙已断开', null],
    [null, null, '蓝牙已断开', null],
    ['connecting', null, 'connecting', null],
  ] as const)('%s with RSSI %s reads "%s"', (state, rssi, text, chip) => {
    // The empty name makes the card fall back to the id, which is the text looked for first.
    render(
      <StatusCard
        device={{ id: 'AA:BB', name: '' }}
        connectionState={state}
        rssi={rssi}
        fileName={null}
        fileSize={null}
      />,
    );
    expect(screen.getByText('AA:BB')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    // The pattern matches a chip with any number, so a wrong reading cannot slip past the absence
    // check.
    if (chip) expect(screen.getByText(chip)).toBeInTheDocument();
    else expect(screen.queryByText(/dBm$/)).toBeNull();
    expect(screen.getByTestId('file-name')).toHaveTextContent('尚未选择程序文件');
  });

  it('names the chosen file and its size', () => {
    render(
      <StatusCard
        device={{ id: 'AA:BB', name: 'QZ-Mat-1201' }}
        connectionState="connected"
        rssi={-50}
        fileName="qz-stm32-v1.5.0.bin"
        fileSize={98304}
      />,
    );
    // With a name present it is shown in place of the id.
    expect(screen.getByText('QZ-Mat-1201')).toBeInTheDocument();
    expect(screen.getByTestId('file-name')).toHaveTextContent('qz-stm32-v1.5.0.bin');
    expect(screen.getByText('96.0 KB')).toBeInTheDocument();
  });
});

describe('ServiceReportCard', () => {
  // The title is the target's name, "升级" and resultText joined, so the suffix about the unchecked
  // version has to come through unaltered.
  it.each([
    ['stm32', 'succeeded', '成功', '主板升级成功'],
    ['ch592', 'succeeded', '成功（未核对版本）', '无线模块升级成功（未核对版本）'],
    ['ch592', 'failed', '失败', '无线模块升级失败'],
    ['stm32', 'cancelled', '已取消', '主板升级已取消'],
  ] as const)('%s %s reads "%s" and offers the report and its copy', (target, result, resultText, title) => {
    const onShare = vi.fn();
    const onCopy = vi.fn();
    // Built from local time parts, as the card formats in local time too, so the expected clock
    // text does not depend on the machine's time zone. Month 11 is December.
    const startedAt = new Date(2026, 11, 20, 9, 35, 2).getTime();
    render(
      <ServiceReportCard
        lastRun={{ target, result, startedAt, endedAt: startedAt + 30_000, resultText }}
        onShare={onShare}
        onCopy={onCopy}
      />,
    );
    expect(screen.getByText(title)).toBeInTheDocument();
    // 09:35:02 plus 30 seconds; the start time would read differently, so this proves the end is
    // shown.
    expect(screen.getByText('09:35:32 结束')).toBeInTheDocument();
    // A string name must match in full, so this does not also pick up the copy button, whose label
    // contains the same words.
    fireEvent.click(screen.getByRole('button', { name: '服务报告' }));
    fireEvent.click(screen.getByRole('button', { name: '复制服务报告' }));
    expect([onShare.mock.calls.length, onCopy.mock.calls.length]).toEqual([1, 1]);
  });
});
