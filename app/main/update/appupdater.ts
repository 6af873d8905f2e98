/**
 * The full-application updater: new versions of the whole application (the shell included)
 * downloaded in the background and installed when the application quits or when the user asks.
 * Where versions come from and how they are verified and installed is the component's own
 * business; this install has no release channel, so the component in use is `noAppUpdater`,
 * and a fake stands in for it in tests.
 */

/** What a finished download says about the version it brought. */
export interface AppDownload {
  version: string;
  /** Release notes; only plain text reaches the banner. */
  notes?: unknown;
}

export interface AppUpdater {
  /** False when there is no component (a development run, an install without a release channel). */
  readonly available: boolean;
  /** Downloads new versions on its own and installs a downloaded one when the application quits. */
  configure(opts: { autoDownload: boolean; installOnQuit: boolean }): void;
  onDownloaded(cb: (d: AppDownload) => void): void;
  onError(cb: (err: unknown) => void): void;
  /** Looks for a new version; its download, if any, arrives through `onDownloaded`. */
  check(): Promise<void>;
  /** Quits the application and installs the downloaded version. */
  quitAndInstall(): void | Promise<void>;
}

/** The updater of an install without a release channel. */
export const noAppUpdater: AppUpdater = {
  available: false,
  configure() {},
  onDownloaded() {},
  onError() {},
  check: async () => {},
  quitAndInstall() {},
};

export const FULL_NOTES_FALLBACK = 'A new version is ready.';
