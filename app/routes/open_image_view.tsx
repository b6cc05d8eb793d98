import { navigatorKey } from '../../platform/ui';
import { pageChunk } from './page_chunk';

const GalleryViewerPage = pageChunk(
  () => import('../pages/image_view_page').then((screen) => screen._GalleryViewerPage),
  { page: true },
);

const ImageViewPage = pageChunk(
  () => import('../pages/image_view_page').then((screen) => screen.ImageViewPage),
  { page: true },
);

/** Pushes the full-screen viewer of `urls`, opened at `initialIndex`. */
export async function openImageView(urls: readonly string[], initialIndex: number): Promise<void> {
  await navigatorKey.push(<GalleryViewerPage urls={urls} initialIndex={initialIndex} />);
}

/** Pushes the full-screen viewer of the one picture at `url`. */
export async function openPictureView(url: string): Promise<void> {
  await navigatorKey.push(<ImageViewPage url={url} />);
}
