import { navigatorKey } from '../../platform/ui';
import { _GalleryViewerPage } from '../pages/image_view_page';

/** Pushes the full-screen viewer of `urls`, opened at `initialIndex`. */
export async function openImageView(urls: readonly string[], initialIndex: number): Promise<void> {
  await navigatorKey.push(<_GalleryViewerPage urls={urls} initialIndex={initialIndex} />);
}
