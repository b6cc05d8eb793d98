import { openDeviceFiles, type DeviceFiles } from '../../platform/device_files';
import { openPreferences, type Preferences } from '../../platform/prefs';

let prefs: Preferences | undefined;
let files: DeviceFiles | undefined;

/** The device's preferences store, opened on first use and kept for the process. */
export function preferences(): Preferences {
  prefs ??= openPreferences();
  return prefs;
}

/** The application's private documents folder, opened on first use and kept for the process. */
export function deviceFiles(): DeviceFiles {
  files ??= openDeviceFiles();
  return files;
}
