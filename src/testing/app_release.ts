/*
 * Builds `AppRelease` objects for tests from a set of defaults, so a test names only the fields it
 * is about.
 */
import { AppRelease } from '../app_update/app_update_service';

/** An app release of the index, version 0.2.0 (code 2) unless `overrides` say otherwise. */
export function release(overrides: Partial<Record<keyof AppRelease, unknown>> = {}): AppRelease {
  // Overrides are spread last and typed `unknown`, so a test can also pass values of the wrong
  // type.
  const r = {
    fileName: 'qz-2.apk',
    url: 'https://dl.example.com/fernquill/qz_app/qz-2.apk',
    versionName: '0.2.0',
    versionCode: 2,
    buildTime: '',
    sizeBytes: 0,
    sha256: '',
    forceUpdate: false,
    changelog: [],
    ...overrides,
  } as AppRelease;
  return new AppRelease(
    r.fileName,
    r.url,
    r.versionName,
    r.versionCode,
    r.buildTime,
    r.sizeBytes,
    r.sha256,
    r.forceUpdate,
    r.changelog,
  );
}
