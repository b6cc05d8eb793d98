import { CodedError } from '../errors';

export type PickerErrorCode = 'unreadable-picture' | 'unreadable-video' | 'cannot-encode';

/**
 * A chosen file the device could not use: `unreadable-picture` or `unreadable-video` when it cannot
 * decode it (or tell a video's length), `cannot-encode` when it cannot write the picture again.
 */
export class PickerError extends CodedError<PickerErrorCode> {
  override readonly name = 'PickerError';
}
