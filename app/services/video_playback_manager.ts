import { Observable } from './observable';

/** The id of the chat video allowed to play, or null when none is. */
class ActiveVideoId extends Observable<string | null> {
  constructor() {
    super(null);
  }

  /** Listeners hear only real changes, synchronously: a video started has paused the others before it plays. */
  change(id: string | null): void {
    if (this.getSnapshot() === id) return;
    this.setQuietly(id);
    this.notify();
  }
}

/**
 * At most one chat video plays at a time. Every inline player listens to `activeVideoId` and pauses
 * itself when another id becomes active; the full-screen player and looping previews stay out of it.
 */
export class VideoPlaybackManager {
  private constructor() {}

  static readonly activeVideoId = new ActiveVideoId();

  /** Makes `id` the one video allowed to play, pausing whichever played before. */
  static play(id: string): void {
    VideoPlaybackManager.activeVideoId.change(id);
  }

  /** Gives up the turn of `id`; a turn that already passed to another video stays with it. */
  static clear(id: string): void {
    if (VideoPlaybackManager.activeVideoId.getSnapshot() === id)
      VideoPlaybackManager.activeVideoId.change(null);
  }
}
