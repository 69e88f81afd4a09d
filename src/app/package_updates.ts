/** What decides whether the app updates itself by package. */
export interface PackageUpdateEnvironment {
  /** The build mode; 'demo' is what `npm start` serves and the browser tests drive. */
  readonly mode: string;
  readonly userAgent: string;
  /** `navigator.userAgentData.platform`, where the browser has it. */
  readonly platform?: string;
}

/**
 * Whether the self-update by installation package is offered: where a package can be installed
 * (Android), and in the demo build. A desktop browser updates through the service worker alone.
 */
export function packageUpdatesOffered(env: PackageUpdateEnvironment): boolean {
  if (env.mode === 'demo') return true;
  if (env.platform !== undefined && env.platform !== '') return env.platform === 'Android';
  return /\bAndroid\b/i.test(env.userAgent);
}

/** The environment of this page. */
export function pageEnvironment(mode: string): PackageUpdateEnvironment {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return { mode, userAgent: nav.userAgent, platform: nav.userAgentData?.platform };
}
