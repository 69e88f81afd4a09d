import {
  cloneElement,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactElement,
  type Ref,
  type SyntheticEvent,
} from 'react';
import type MuiTooltip from '@mui/material/Tooltip';

type TooltipComponent = typeof MuiTooltip;

/** How long a finger rests on the child before the tooltip shows (the theme's `enterTouchDelay`). */
export const touchHoldMs = 500;
/** How long the tooltip stays after the finger lifts (the toolkit's `leaveTouchDelay`). */
export const touchLeaveMs = 1500;
/** Mouse events this soon after a touch are the browser's imitation of it. */
const compatMouseMs = 1000;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

/** Fetches the toolkit's tooltip once; every lazy tooltip shares it. */
export function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then((m) => (loaded = m.default));
  return loading;
}

interface ChildProps {
  'aria-label'?: string;
  ref?: Ref<HTMLElement>;
  onMouseOver?: (e: SyntheticEvent) => void;
  onMouseLeave?: (e: SyntheticEvent) => void;
  onFocus?: (e: SyntheticEvent) => void;
  onBlur?: (e: SyntheticEvent) => void;
  onTouchStart?: (e: SyntheticEvent) => void;
}

export interface LazyTooltipProps {
  readonly title: string;
  /** One element that takes pointer, focus and touch events (a span around a disabled button). */
  readonly children: ReactElement<ChildProps>;
}

/**
 * What the user does with a tooltip's child before the toolkit's tooltip is there, carried over
 * to it: the swap draws the child afresh, so a pointer still over it, a keyboard focus in it or a
 * finger resting on it would otherwise go unseen by the tooltip.
 */
class TooltipRequest {
  private hovered = false;
  private focusVisible = false;
  private held = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private alive = true;
  private swapped = false;
  /** The child's element now (the one before the swap, then the new one). */
  private element: HTMLElement | null = null;
  /** Focus was inside the child when it was drawn afresh: it moves to the new one. */
  private refocus = false;
  /** When a finger last went down on the child before the swap (ms). */
  private touchedAt = -Infinity;

  constructor(
    private readonly swap: (tooltip: TooltipComponent, open: boolean) => void,
    private readonly setOpen: (open: boolean) => void,
  ) {}

  readonly childRef = (el: HTMLElement | null): void => {
    this.element = el;
  };

  pointerOver(): void {
    // The browser's imitation of a tap is no pointer resting on the child.
    if (!this.afterTouch()) this.hovered = true;
    this.fetch();
  }

  pointerLeft(): void {
    this.hovered = false;
  }

  focused(e: SyntheticEvent): void {
    // Like the tooltip itself: keyboard focus shows it, a click's focus does not.
    this.focusVisible = (e.target as Element).matches?.(':focus-visible') ?? false;
    if (this.focusVisible) this.fetch();
  }

  blurred(): void {
    this.focusVisible = false;
  }

  /** A finger went down: open once it has rested long enough, unless it lifts first. */
  touchStarted(e: SyntheticEvent): void {
    const target = e.target as EventTarget;
    this.touchedAt = Date.now();
    this.held = false;
    clearTimeout(this.holdTimer);
    clearTimeout(this.leaveTimer);
    // The rest of this touch goes to where it began, even once that element is replaced.
    const lift = () => {
      target.removeEventListener('touchend', lift);
      target.removeEventListener('touchcancel', lift);
      this.touchEnded();
    };
    target.addEventListener('touchend', lift);
    target.addEventListener('touchcancel', lift);
    this.holdTimer = setTimeout(() => {
      this.held = true;
      // Before the swap, the swap opens it.
      if (this.swapped) this.setOpen(true);
    }, touchHoldMs);
    this.fetch();
  }

  /**
   * Whether the toolkit's tooltip may open for `event`. After a tap the browser sends mouse events
   * at the same spot; the tooltip ignores those after a touch it saw begin, but it did not see one
   * that began before the swap.
   */
  mayOpen(event: SyntheticEvent): boolean {
    return !(event.type.startsWith('mouse') && this.afterTouch());
  }

  private afterTouch(): boolean {
    return Date.now() - this.touchedAt < compatMouseMs;
  }

  attach(): void {
    this.alive = true;
  }

  detach(): void {
    this.alive = false;
    clearTimeout(this.holdTimer);
    clearTimeout(this.leaveTimer);
  }

  /** After the swap's render: focus back where it was. */
  afterSwap(): void {
    if (!this.refocus) return;
    this.refocus = false;
    const el = this.element;
    const target = el?.matches('button, [href], input, [tabindex]')
      ? el
      : el?.querySelector<HTMLElement>('button, [href], input, [tabindex]');
    target?.focus();
  }

  private touchEnded(): void {
    clearTimeout(this.holdTimer);
    // The toolkit's tooltip did not see this touch begin: close it as it would have.
    if (this.swapped && this.held) this.leaveTimer = setTimeout(() => this.setOpen(false), touchLeaveMs);
    this.held = false;
  }

  private fetch(): void {
    void loadTooltip().then((t) => {
      if (this.alive && !this.swapped) this.doSwap(t);
    });
  }

  private doSwap(t: TooltipComponent): void {
    if (!this.alive || this.swapped) return;
    this.swapped = true;
    this.refocus = this.element?.contains(document.activeElement) ?? false;
    this.swap(t, this.hovered || this.focusVisible || this.held);
  }
}

/**
 * The toolkit's tooltip, fetched when the user first points at, focuses or presses its child,
 * so that a first screen carries neither it nor its positioning engine. Until then the child is
 * drawn as the tooltip would draw it (labelled by the title).
 */
export function LazyTooltip({ title, children }: LazyTooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  const [open, setOpen] = useState(false);
  const [request] = useState(
    () =>
      new TooltipRequest((t, openNow) => {
        setTooltip(() => t);
        if (openNow) setOpen(true);
      }, setOpen),
  );
  useEffect(() => {
    request.attach();
    return () => request.detach();
  }, [request]);
  useLayoutEffect(() => {
    if (Tooltip) request.afterSwap();
  }, [Tooltip, request]);

  if (Tooltip) {
    return (
      <Tooltip
        title={title}
        open={open}
        onOpen={(e) => request.mayOpen(e) && setOpen(true)}
        onClose={() => setOpen(false)}
      >
        {cloneElement(children, { ref: request.childRef })}
      </Tooltip>
    );
  }

  const own = children.props;
  return cloneElement(children, {
    'aria-label': title,
    ref: request.childRef,
    onMouseOver: (e: SyntheticEvent) => {
      own.onMouseOver?.(e);
      request.pointerOver();
    },
    onMouseLeave: (e: SyntheticEvent) => {
      own.onMouseLeave?.(e);
      request.pointerLeft();
    },
    onFocus: (e: SyntheticEvent) => {
      own.onFocus?.(e);
      request.focused(e);
    },
    onBlur: (e: SyntheticEvent) => {
      own.onBlur?.(e);
      request.blurred();
    },
    onTouchStart: (e: SyntheticEvent) => {
      own.onTouchStart?.(e);
      request.touchStarted(e);
    },
  });
}
