export { openDeviceFiles } from './device_files';
export type { DeviceFile, DeviceFiles, DeviceFilesOptions } from './types';
