/** One platform service to register at start-up. */
export interface PlatformRegistration {
  /** Named in the console line when it fails. */
  readonly name: string;
  readonly register: () => void;
}

/**
 * Registers the services one after another, each in its own guard: a failure prints one
 * console line and start-up goes on; the screens meet that service's failures where they use it.
 * Returns the names that failed.
 */
export function registerPlatformServices(
  steps: readonly PlatformRegistration[],
  log: (line: string) => void = (line) => console.warn(line),
): string[] {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      step.register();
    } catch (e) {
      failed.push(step.name);
      log(
        `Platform service "${step.name}" failed to register: ${String(e)}. The tool may not work as expected.`,
      );
    }
  }
  return failed;
}
