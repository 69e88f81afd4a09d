import type { ScenarioTable } from './scenarios';

/** Scenarios of firmware upgrades. */
export const upgradeScenarios: ScenarioTable = {};
