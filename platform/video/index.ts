export { openVideoCache, videoCache, videoCacheMaxAgeMs, videoCachedAtHeader } from './video_cache';
export type { VideoCache, VideoCacheOptions, VideoSource } from './types';
