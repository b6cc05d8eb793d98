export { deleteObject, getDownloadURL, openFiles, ref, refFromURL, uploadBytes } from './files';
export { FilesError, filesErrorCodes, type FilesErrorCode } from './errors';
export type {
  FileMetadata,
  FileRef,
  Files,
  FilesApi,
  FilesOptions,
  UploadOptions,
  UploadResult,
} from './types';
export { pictureAddress, vouchForPictureOrigins } from './picture_address';
export { videoAddress } from './video_address';
