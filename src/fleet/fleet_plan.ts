import type { BleDevice } from '../platform/ble_central';
import { imageRefusal, otherProcessorQuestion } from '../firmware/image_checks';
import type { PreparedImage } from '../firmware/prepared_image';
import type { OtaTarget } from '../firmware/upgrade_run';

/** Which processors a batch upgrades; with both, the module goes first. */
export type FleetProcessors = 'stm32' | 'ch592' | 'both';

export function targetsOf(processors: FleetProcessors): readonly OtaTarget[] {
  return processors === 'both' ? ['ch592', 'stm32'] : [processors];
}

export const targetLabel: Record<OtaTarget, string> = { stm32: '主板', ch592: '无线模块' };
export const programLabel: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

/** A prepared image (bytes, name, digest, origin) and the version it brings. */
export interface FleetImage extends PreparedImage {
  /** "1.5.0"; none when unknown: nothing is skipped or verified then. */
  readonly version: string | null;
}

export interface FleetPlan {
  readonly processors: FleetProcessors;
  readonly images: Readonly<Partial<Record<OtaTarget, FleetImage>>>;
  readonly mats: readonly BleDevice[];
}

const versionPattern = /^\s*v?\s*(\d{1,5})\.(\d{1,5})\.(\d{1,5})\s*$/i;

/** "1.5.0" for "1.5.0", "v1.5.0", " V01.5.0 "; none for anything else. */
export function normaliseVersion(text: string | null | undefined): string | null {
  const m = text ? versionPattern.exec(text) : null;
  return m ? `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}` : null;
}

export interface FleetImageCheck {
  /** Why the batch cannot start at all; it starts nothing then. */
  readonly refusals: readonly string[];
  /** Images that look built for the other processor: asked about before the start. */
  readonly questions: readonly string[];
}

/** The checks every image passes once, before the first mat. */
export function checkFleetImages(plan: FleetPlan): FleetImageCheck {
  const refusals: string[] = [];
  const questions: string[] = [];
  if (plan.mats.length === 0) refusals.push('请先选择设备');
  for (const target of targetsOf(plan.processors)) {
    const image = plan.images[target];
    if (!image) {
      refusals.push(`请先选择${programLabel[target]}`);
      continue;
    }
    const refusal = imageRefusal(target, image.bytes);
    if (refusal !== null) refusals.push(`${targetLabel[target]}：${refusal}`);
    else {
      const question = otherProcessorQuestion(target, image.bytes);
      if (question !== null) questions.push(`${targetLabel[target]}（${image.name}）：${question}`);
    }
  }
  return { refusals, questions };
}
