export { imagePicker } from './picker';
export type { ImagePicker, PickedVideo } from './types';
