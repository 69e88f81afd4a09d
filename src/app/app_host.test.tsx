/*
 * Drives a real AppHost through a rendered IapApp and checks its screen stack, snacks, dialogs and
 * sheets. Each test gets a fresh host from `setUp`, calls it inside act(), reads the result from
 * the DOM and awaits the promise or handle the call returned. The browser history is the one thing
 * the hosts share, since they all use the window's own. Order matters in one place: the test of
 * overlays fetched on first use stands before the suite that loads them ahead, as loaded modules
 * stay loaded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '../platform/app_files';
import { FetchHttpClient } from '../platform/http_client';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import type { PlatformServices } from '../platform/services';
import type { ScreenModel, SheetHandle } from '../platform/ui_host';
import type { SensorPageArgs } from '../sensor/sensor_page_model';
import { createSimulatedWorld } from '../simulator/scenarios';
import { AppHost } from './app_host';
import { IapApp, loadOverlayHosts } from './iap_app';
import type { ScreenFactory } from '../ui/screen_factory';
import type { ScreenRegistry } from './screens';

beforeAll(() => {
  // jsdom has no matchMedia; the theme asks it for the system colour scheme.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});

/**
 * Lets a test decide through `allowPop` whether a back is accepted. `disposed` is a count and not
 * a flag, so a second dispose would show as 2.
 */
class TestModel implements ScreenModel {
  allowPop = true;
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
  canPop(): boolean {
    return this.allowPop;
  }
}

/**
 * The number lives in component state only. A screen that was unmounted and mounted again would
 * start from 0, which is how the tests tell hiding from remounting.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Builds the services in memory and renders the app with its root screen already set. Every pushed
 * screen leaves its model in `pushedModels`, so a test can steer and inspect it.
 */
function setUp() {
  const services: PlatformServices = {
    central: createSimulatedWorld('empty'),
    prefs: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    config: { downloadBaseUrl: 'http://localhost/downloads/' },
    http: () => new FetchHttpClient(),
    files: new MemoryAppFiles(),
    appInfo: { versionName: '0.0.0', buildNumber: '1' },
    simulated: true,
  };
  const pushedModels: TestModel[] = [];
  const sensorFactory: ScreenFactory<SensorPageArgs> = () => {
    const model = new TestModel();
    // push() returns the new length, so labels count from 1 while the array counts from 0:
    // `pushed-2` belongs to `pushedModels[1]`.
    const label = `pushed-${pushedModels.push(model)}`;
    return { model, render: () => <Counter label={label} /> };
  };
  // Only the route under test; other screens are not pushed here.
  const registry = {
    // Has the shape of a dynamically imported module and resolves later, so after a push the tests
    // first wait for the new screen's text.
    sensor: async () => ({ default: sensorFactory }),
  } as Partial<ScreenRegistry> as ScreenRegistry;
  // History and events are the real ones of the window, so back steps travel through popstate. The
  // remaining functions are stubs with fixed answers.
  const host = new AppHost(services, registry, {
    history: window.history,
    events: window,
    pickFile: async () => null,
    copyText: async () => {},
    shareOrSaveFile: async () => 'saved',
    readText: async () => '',
    openUrl: () => {},
  });
  const rootModel = new TestModel();
  host.setRoot(() => ({ model: rootModel, render: () => <Counter label="root" /> }));
  const view = render(<IapApp host={host} />);
  // The empty arguments are enough because `sensorFactory` ignores what it is given. The promise
  // returned here settles when the screen closes, not when it appears.
  const push = () => host.pushScreen('sensor', {} as SensorPageArgs);
  return { host, rootModel, pushedModels, view, push };
}

/**
 * Gives the first match in the document, or null once the screen is gone. With two sensor screens
 * up, it cannot tell them apart.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-screen="${name}"]`);

// Runs after a failed assertion too, when the test's own unmount was skipped, so neither a mounted
// tree nor fake timers reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('screen stack', () => {
  it('keeps the screen beneath mounted and hidden; back pops, disposes, then resolves the push', async () => {
    const { host, pushedModels, push, view } = setUp();
    // Raises the counter before the push, to give the root some state that a remount would lose.
    fireEvent.click(screen.getByText('root 0'));
    expect(screen.getByText('root 1')).toBeInTheDocument();

    let closedAfterDispose: number | null = null;
    // Notes the count at the moment the push resolves. 1 proves that dispose came first; 0 would
    // mean the caller went on while the model was still live.
    const pushed = push().then(() => (closedAfterDispose = pushedModels[0]!.disposed));
    await screen.findByText('pushed-1 0');

    const root = layer('root')!;
    expect(root).toBeInTheDocument();
    // The two attributes do different work: aria-hidden takes the layer from assistive technology,
    // inert from focus and input, while the element itself stays in the document.
    expect(root).toHaveAttribute('aria-hidden', 'true');
    expect(root).toHaveAttribute('inert');
    expect(layer('sensor')).toHaveAttribute('data-top');
    // The depth counts the screens above the root: 1 with one pushed, 0 again after the pop.
    expect(window.history.state).toEqual({ qzDepth: 1 });

    act(() => host.requestBack());
    await pushed;
    expect(closedAfterDispose).toBe(1);
    expect(layer('sensor')).toBeNull();
    // The root kept its state: it was never unmounted.
    expect(screen.getByText('root 1')).toBeVisible();
    expect(layer('root')).toHaveAttribute('data-top');
    expect(window.history.state).toEqual({ qzDepth: 0 });
    view.unmount();
  });

  it('a back refused by canPop keeps the screen and its history entry', async () => {
    const { pushedModels, push, view } = setUp();
    let closed = false;
    void push().then(() => (closed = true));
    await screen.findByText('pushed-1 0');
    const model = pushedModels[0]!;
    model.allowPop = false;

    act(() => window.history.back());
    // history.back() takes effect later, so the state also reads 1 before anything has happened.
    // The pause after this lets the pop arrive before the refusal is checked.
    await waitFor(() => expect(window.history.state).toEqual({ qzDepth: 1 }));
    // Let any stray pop run: real time, as the DOM's history delivers popstate on its own timer.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(layer('sensor')).toHaveAttribute('data-top');
    expect(model.disposed).toBe(0);
    expect(closed).toBe(false);

    // The same screen now agrees to close. That this back reaches it shows the earlier refusal
    // left a history entry to go back from.
    model.allowPop = true;
    act(() => window.history.back());
    await waitFor(() => expect(closed).toBe(true));
    expect(model.disposed).toBe(1);
    view.unmount();
  });

  it('two screens deep, one back pops only the top one', async () => {
    const { host, pushedModels, push, view } = setUp();
    // Not awaited, because the promise would stay pending until the screen is popped; the text
    // tells when the screen is there.
    void push();
    await screen.findByText('pushed-1 0');
    void push();
    await screen.findByText('pushed-2 0');
    // The root and the two pushed screens, all mounted at once.
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(3);

    act(() => host.requestBack());
    await waitFor(() => expect(pushedModels[1]!.disposed).toBe(1));
    expect(pushedModels[0]!.disposed).toBe(0);
    expect(screen.getByText('pushed-1 0')).toBeVisible();
    act(() => host.requestBack());
    await waitFor(() => expect(pushedModels[0]!.disposed).toBe(1));
    view.unmount();
  });
});

describe('snack bar and dialogs, fetched with their first use', () => {
  it('the first snack appears once the snack bar is there, and goes when it is hidden', async () => {
    const { host, view } = setUp();
    expect(screen.queryByTestId('snack')).toBeNull();
    // `void` drops the return value. Handed a promise, act() would become asynchronous and need
    // awaiting.
    act(() => void host.showSnack('第一条'));
    expect(await screen.findByTestId('snack')).toHaveTextContent('第一条');
    act(() => void host.hideSnack());
    await waitFor(() => expect(screen.queryByTestId('snack')).toBeNull());
    view.unmount();
  });
});

describe('snack host', () => {
  // Fetched ahead, so that a snack is drawn in the same act() as its showSnack.
  beforeAll(() => loadOverlayHosts());

  it('a new snack replaces the one showing; an error snack has its tone', () => {
    const { host, view } = setUp();
    act(() => void host.showSnack('第一条'));
    expect(screen.getByTestId('snack')).toHaveTextContent('第一条');
    act(() => void host.showSnack('第二条', { tone: 'error' }));
    const snacks = screen.getAllByTestId('snack');
    // Counted inside the same step, without waiting: the old snack must be gone as soon as the new
    // one is drawn.
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toHaveTextContent('第二条');
    expect(snacks[0]).toHaveAttribute('data-tone', 'error');
    view.unmount();
  });

  it('the old snack’s time-out does not close its successor', () => {
    // The fake clock has to be in place before the host sets its first timer, or that timer would
    // run in real time.
    vi.useFakeTimers();
    const { host, view } = setUp();
    act(() => void host.showSnack('旧', { durationMs: 1_000 }));
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // The old snack would end at 1 000 ms. The new one starts at 600 and is due at 4 600, so it
    // must still show at 1 200, past the old deadline, and be gone by 5 200.
    act(() => void host.showSnack('新', { durationMs: 4_000 }));
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(screen.getByTestId('snack')).toHaveTextContent('新');
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    expect(screen.queryByTestId('snack')).toBeNull();
    // Checks the host's own state besides the DOM, as a snack could vanish from the screen and
    // still be held.
    expect(host.snack).toBeNull();
    view.unmount();
  });

  it('a queued snack waits for the one showing to close, then shows for its own time', () => {
    vi.useFakeTimers();
    const { host, view } = setUp();
    const shown = () => screen.queryByTestId('snack')?.textContent ?? null;
    // With nothing showing, a queued snack appears at once; the other two line up behind it.
    act(() => void host.showSnack('一', { durationMs: 1_000, queue: true }));
    act(() => void host.showSnack('二', { durationMs: 1_000, queue: true }));
    act(() => void host.showSnack('三', { durationMs: 1_000, queue: true }));
    expect(shown()).toBe('一');
    // 50 ms beyond the duration, which here equals the one second a snack is granted when another
    // waits, so either limit gives the same result.
    act(() => void vi.advanceTimersByTime(1_050));
    expect(shown()).toBe('二');
    // A replacing snack removes only the one showing; the queue still follows it.
    act(() => void host.showSnack('替换', { durationMs: 1_000 }));
    expect(shown()).toBe('替换');
    act(() => void vi.advanceTimersByTime(1_050));
    expect(shown()).toBe('三');
    act(() => void host.hideSnack());
    expect(shown()).toBeNull();
    expect(host.snack).toBeNull();
    view.unmount();
  });
});

describe('queued snacks', () => {
  it('a queued snack replaces the one showing once that one has been up for 1 s', () => {
    vi.useFakeTimers();
    const { host, view } = setUp();
    const shown = () => screen.queryByTestId('snack')?.textContent ?? null;
    act(() => void host.showSnack('已连接'));
    act(() => void vi.advanceTimersByTime(300));
    // Queued at 300 ms behind a snack shown at 0. The steps then land on 999, 1 000, 1 999 and 2
    // 000 ms: each change falls exactly on a full second, not before, and in the order queued.
    act(() => void host.showSnack('地址已读取', { queue: true }));
    act(() => void host.showSnack('上报地址已保存', { queue: true }));
    act(() => void vi.advanceTimersByTime(699));
    expect(shown()).toBe('已连接');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('地址已读取');
    act(() => void vi.advanceTimersByTime(999));
    expect(shown()).toBe('地址已读取');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('上报地址已保存');
    // The last one stays for its own time.
    act(() => void vi.advanceTimersByTime(3_900));
    expect(shown()).toBe('上报地址已保存');
    // With nothing waiting behind it, the last snack gets its default duration, which these two
    // steps place between 3 900 and 4 100 ms after it appeared.
    act(() => void vi.advanceTimersByTime(200));
    expect(shown()).toBeNull();
    view.unmount();
  });

  it('behind a snack up for longer than 1 s, a queued one shows at once', () => {
    vi.useFakeTimers();
    const { host, view } = setUp();
    act(() => void host.showSnack('一', { durationMs: 10_000 }));
    // The first snack has already had more than its second, so no wait is left. Its own 10 s are
    // far from over and cannot be what removes it.
    act(() => void vi.advanceTimersByTime(2_500));
    act(() => void host.showSnack('二', { queue: true }));
    // Moving the clock by 0 still runs timers that are due now.
    act(() => void vi.advanceTimersByTime(0));
    expect(screen.getByTestId('snack')).toHaveTextContent('二');
    view.unmount();
  });
});

describe('dialog host', () => {
  it('resolves with the chosen action; a dismissible dialog resolves none on Escape', async () => {
    const { host, view } = setUp();
    // A marker no dialog can answer with, so "not answered yet" differs from both an action's
    // value and the null of a dismissal.
    let answer: unknown = 'pending';
    void host
      .showDialog({
        title: '确认',
        content: '继续吗？',
        actions: [
          { label: '取消', value: false },
          { label: '继续', value: true, variant: 'filled' },
        ],
      })
      .then((v) => (answer = v));
    fireEvent.click(await screen.findByRole('button', { name: '继续' }));
    await waitFor(() => expect(answer).toBe(true));

    let dismissed: unknown = 'pending';
    void host
      .showDialog({
        title: '提示',
        content: '好的',
        actions: [{ label: '知道了', value: 1 }],
        dismissible: true,
      })
      .then((v) => (dismissed = v));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(dismissed).toBeNull());
    view.unmount();
  });
});

describe('input dialog', () => {
  it('answers with the action and the field as typed; Enter answers its action; Escape none', async () => {
    const { host, view } = setUp();
    // `enterValue` names the value of the save action, so Enter gives the same answer as its
    // button. The spec is used three times, and each call must open a fresh dialog.
    const spec = {
      title: '备注',
      content: '',
      dismissible: true,
      field: { initial: '旧的', placeholder: '例如：复位', enterValue: 'save' },
      actions: [
        { label: '取消', value: 'cancel' },
        { label: '保存', value: 'save', variant: 'filled' as const },
      ],
    };
    const first = host.showInputDialog(spec);
    // The placeholder doubles as the field's accessible name, which is what the role query
    // matches.
    const input = await screen.findByRole('textbox', { name: '例如：复位' });
    expect(input).toHaveValue('旧的');
    expect(input).toHaveFocus();
    // The spaces around the text must come back in the answer: the host does not trim, so a caller
    // who wants that does it.
    fireEvent.change(input, { target: { value: '  新的 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await expect(first).resolves.toEqual({ value: 'save', text: '  新的 ' });

    // An empty initial value after a dialog that ended with other text shows that nothing typed
    // earlier is carried over.
    const second = host.showInputDialog({ ...spec, field: { ...spec.field, initial: '' } });
    const again = await screen.findByRole('textbox', { name: '例如：复位' });
    expect(again).toHaveValue('');
    fireEvent.change(again, { target: { value: 'AT' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    await expect(second).resolves.toEqual({ value: 'save', text: 'AT' });

    const third = host.showInputDialog(spec);
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    // A dismissal gives null as a whole, not an object with the text, so callers have to test for
    // it before reading `text`.
    await expect(third).resolves.toBeNull();
    view.unmount();
  });
});

describe('sheet host', () => {
  // The label becomes the dialog's accessible name; the text tells two sheets with the same label
  // apart.
  const sheetSpec = (text: string) => ({ label: '发送历史', render: () => <p>{text}</p> });

  it('closes with a value; a new sheet dismisses the one showing', async () => {
    const { host, view } = setUp();
    const first = host.showSheet<string>(sheetSpec('第一张'));
    expect(await screen.findByRole('dialog', { name: '发送历史' })).toHaveTextContent('第一张');
    // Only gives the variable its type and a first value; the real handle is assigned inside act()
    // on the next line.
    let second = first;
    act(() => void (second = host.showSheet<string>(sheetSpec('第二张'))));
    // Being replaced counts as a dismissal: the first sheet's caller gets null and is not left
    // waiting.
    await expect(first.closed).resolves.toBeNull();
    expect(await screen.findByText('第二张')).toBeInTheDocument();
    act(() => second.close('选中'));
    await expect(second.closed).resolves.toBe('选中');
    await waitFor(() => expect(screen.queryByText('第二张')).toBeNull());
    // A handle whose sheet has already closed may still be called. It must not bring anything back
    // or touch the host's current sheet.
    first.close('太晚');
    expect(host.sheet).toBeNull();
    view.unmount();
  });

  it('the back gesture dismisses the sheet and keeps the screen beneath', async () => {
    const { host, pushedModels, push, view } = setUp();
    void push();
    await screen.findByText('pushed-1 0');
    let sheet: SheetHandle<void> | null = null;
    act(() => void (sheet = host.showSheet(sheetSpec('历史'))));
    await screen.findByText('历史');
    act(() => host.requestBack());
    await expect(sheet!.closed).resolves.toBeNull();
    // Back at the depth of the one pushed screen: the gesture was spent on the sheet, and the
    // screen's own entry is still there.
    await waitFor(() => expect(window.history.state).toEqual({ qzDepth: 1 }));
    expect(pushedModels[0]!.disposed).toBe(0);
    expect(layer('sensor')).toHaveAttribute('data-top');
    view.unmount();
  });

  it('a sheet that handles the back gesture itself stays; the next back dismisses it', async () => {
    const { host, pushedModels, push, view } = setUp();
    void push();
    await screen.findByText('pushed-1 0');
    let inner = true;
    let sheet: SheetHandle<void> | null = null;
    // The first call clears `inner` and returns true, meaning the sheet dealt with the gesture;
    // later calls return false and leave it to the host.
    const spec = { ...sheetSpec('版本'), onBack: () => (inner ? ((inner = false), true) : false) };
    act(() => void (sheet = host.showSheet(spec)));
    await screen.findByText('版本');
    act(() => host.requestBack());
    // Waiting for the flag proves that `onBack` has run; only then does a sheet that is still open
    // say anything.
    await waitFor(() => expect(inner).toBe(false));
    await waitFor(() => expect(window.history.state).toEqual({ qzDepth: 1 }));
    expect(host.sheet).not.toBeNull();
    act(() => host.requestBack());
    await expect(sheet!.closed).resolves.toBeNull();
    await waitFor(() => expect(window.history.state).toEqual({ qzDepth: 1 }));
    // Two backs went by and neither reached the screen beneath: one was used inside the sheet, the
    // other closed it.
    expect(pushedModels[0]!.disposed).toBe(0);
    view.unmount();
  });
});
