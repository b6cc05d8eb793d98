export { imagePicker } from './picker';
export type { ImagePicker, PickedVideo } from './types';
export { PickerError, type PickerErrorCode } from './errors';
