/**
 * Errors whose message is the user's text and whose text form is exactly that message
 * (no class-name prefix), so a screen can show `prefix + String(error)`.
 */
export class UserError extends Error {
  /** `cause`: what the platform threw, kept for diagnosis. */
  constructor(message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** A state error of the link or of a service ("未连接" and the like). */
export class StateError extends UserError {}

/** A wait that ran past its deadline. */
export class TimeoutError extends UserError {}

/** The full text form of anything thrown (our own errors give their bare message). */
export function errorText(error: unknown): string {
  return String(error);
}
