/**
 * The main board behind the module's UART bridge. What it runs is a pluggable program: the
 * application firmware (sensor stream and text commands) or, after the upgrade trigger, its
 * boot loader. Until a firmware program is installed it echoes what it receives.
 */
export interface BoardProgram {
  /** Bytes that arrived on the UART. */
  receive(bytes: Uint8Array): void;
  /** The program starts running (board powered, reset into it). */
  start?(): void;
  /** The program stops running (reset, power off); it cancels its timers. */
  stop?(): void;
}

export type UartOutKind = 'report' | 'reply';

export class MainBoard {
  private program: BoardProgram;
  private running = false;

  constructor(private readonly out: (bytes: Uint8Array, kind: UartOutKind) => void) {
    this.program = { receive: (b) => this.send(b, 'reply') };
  }

  get currentProgram(): BoardProgram {
    return this.program;
  }

  /** Sends bytes from the board's UART towards the module. */
  send(bytes: Uint8Array, kind: UartOutKind): void {
    this.out(bytes, kind);
  }

  receive(bytes: Uint8Array): void {
    this.program.receive(bytes);
  }

  /** Replaces the running program, as a reset into another image does. */
  run(program: BoardProgram): void {
    if (this.running) this.program.stop?.();
    this.program = program;
    this.running = true;
    program.start?.();
  }

  powerOff(): void {
    if (this.running) this.program.stop?.();
    this.running = false;
  }
}
