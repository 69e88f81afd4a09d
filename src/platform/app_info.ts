/** The installed app's own version, as the update check compares it. */
export interface AppInfo {
  /** Display version such as 0.1.0. */
  readonly versionName: string;
  /** The build number as text; the update check reads it as a decimal integer. */
  readonly buildNumber: string;
}

// Replaced at build time from package.json ("version" and "buildNumber"), see vite.config.ts.
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

/** The version this build was made with. */
export const builtAppInfo: AppInfo = Object.freeze({
  versionName: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
});
