import type { MatOutcome } from './fleet_mat_state';

// What the batch screen's cards share.

export const outcomeColour: Record<MatOutcome, string> = {
  done: 'success.main',
  unverified: 'text.primary',
  skipped: 'text.secondary',
  failed: 'error.main',
  cancelled: 'text.secondary',
  notStarted: 'text.secondary',
};
