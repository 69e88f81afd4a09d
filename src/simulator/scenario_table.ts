import type { SimWorldOptions } from './simulated_central';
import type { MatConfig } from './virtual_mat';

/** A named change to the default world; the scenario files fill tables of these. */
export interface Scenario {
  readonly description: string;
  /** Changes to the default world. */
  readonly build: (world: MutableWorld) => void;
}

export type ScenarioTable = Record<string, Scenario>;

export interface MutableWorld {
  configs: MatConfig[];
  options: Omit<SimWorldOptions, 'mats'>;
}
