import type { ScenarioTable } from './scenarios';

/** Scenarios of the live sensor stream. */
export const liveScenarios: ScenarioTable = {};
