import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { BANNER_SIZE } from '../../protocol';
import { openClickThrough, type AdEvents } from './events';
import { keepMuted, type AdMedia } from './media';
import { adTexts } from './texts';
import type { BannerAd } from './types';

/**
 * A loaded banner. Every view of it counts towards one impression and one click; once disposed,
 * the views on screen and any later one draw nothing.
 */
export class HouseBannerAd implements BannerAd {
  readonly width = BANNER_SIZE.width;
  readonly height = BANNER_SIZE.height;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly unitId: string,
    private readonly clickUrl: string,
    private readonly media: AdMedia,
    private readonly events: AdEvents,
  ) {}

  view() {
    return <BannerView banner={this} />;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const listener of this.listeners) listener();
    this.media.release();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get kind() {
    return this.media.kind;
  }

  get src(): string {
    return this.media.src;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  shown(): void {
    this.events.post('impression');
  }

  open(): void {
    openClickThrough(this.clickUrl);
    this.events.post('click');
  }
}

function BannerView({ banner }: { banner: HouseBannerAd }) {
  const disposed = useSyncExternalStore(
    banner.subscribe,
    () => banner.isDisposed,
    () => banner.isDisposed,
  );
  useEffect(() => {
    if (!disposed) banner.shown();
  }, [banner, disposed]);
  if (disposed) return null;
  return (
    <button
      type="button"
      aria-label={adTexts().advertisement}
      onClick={() => banner.open()}
      style={frameStyle}
    >
      {banner.kind === 'picture' ? (
        <img
          src={banner.src}
          alt=""
          width={BANNER_SIZE.width}
          height={BANNER_SIZE.height}
          style={mediaStyle}
        />
      ) : (
        <video
          ref={keepMuted}
          src={banner.src}
          width={BANNER_SIZE.width}
          height={BANNER_SIZE.height}
          muted
          autoPlay
          loop
          playsInline
          style={mediaStyle}
        />
      )}
    </button>
  );
}

const frameStyle: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  width: BANNER_SIZE.width,
  height: BANNER_SIZE.height,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  background: 'transparent',
  cursor: 'pointer',
};

const mediaStyle: CSSProperties = {
  display: 'block',
  width: BANNER_SIZE.width,
  height: BANNER_SIZE.height,
  objectFit: 'cover',
};
