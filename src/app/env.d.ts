interface ImportMetaEnv {
  /** Base URL of the download server, set at build time. */
  readonly VITE_DOWNLOAD_BASE_URL?: string;
}
