/** What the update check found: a new version ready to take over, and whether it may do so now. */
export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly immediateUpdateAllowed: boolean;
}

export interface AppUpdate {
  /**
   * Whether a version of the app controls this page. Without one (a first visit) there is no
   * update to take, and a check only installs the served version for the next start.
   */
  readonly inControl: boolean;
  /** Fetches the served version's worker; fails when it cannot tell (offline, no worker support). */
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Lets the waiting version take over and reloads the page into it; resolves only if nothing reloads. */
  performImmediateUpdate(): Promise<void>;
}
