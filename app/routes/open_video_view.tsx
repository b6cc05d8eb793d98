import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const VideoViewPage = pageChunk(
  () => import('../pages/video_view_page').then((screen) => screen.VideoViewPage),
  { page: true },
);

/** Pushes the full-screen player of the video at `url`. */
export async function openVideoView(url: string): Promise<void> {
  await navigatorKey.push(<VideoViewPage url={url} />);
}
