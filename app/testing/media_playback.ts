/**
 * jsdom has media elements without a media engine: they never load, never play and throw on
 * `play`, `pause` and `load`. This stands in for the engine, per element: it plays and pauses with
 * the events a browser sends, keeps the position inside the length, and loads only when the test
 * says what the stream turned out to be (`loadMetadata`, `failLoad`).
 */

interface Playback {
  paused: boolean;
  currentTime: number;
  duration: number;
  readyState: number;
  error: MediaError | null;
  videoWidth: number;
  videoHeight: number;
}

const playbacks = new WeakMap<HTMLMediaElement, Playback>();

function playbackOf(element: HTMLMediaElement): Playback {
  let playback = playbacks.get(element);
  if (!playback) {
    playback = {
      paused: true,
      currentTime: 0,
      duration: NaN,
      readyState: 0,
      error: null,
      videoWidth: 0,
      videoHeight: 0,
    };
    playbacks.set(element, playback);
  }
  return playback;
}

const fire = (element: HTMLMediaElement, ...names: string[]) => {
  for (const name of names) element.dispatchEvent(new Event(name));
};

const readOnly = ['paused', 'duration', 'readyState', 'error', 'ended'] as const;
const videoOnly = ['videoWidth', 'videoHeight'] as const;

/** Installs the stand-in; gives back what puts jsdom's own elements back. */
export function installMediaPlayback(): () => void {
  const media = HTMLMediaElement.prototype;
  const video = HTMLVideoElement.prototype;
  const saved = [
    ...(['play', 'pause', 'load', 'currentTime', ...readOnly] as const).map(
      (name) => [media, name, Object.getOwnPropertyDescriptor(media, name)] as const,
    ),
    ...videoOnly.map((name) => [video, name, Object.getOwnPropertyDescriptor(video, name)] as const),
  ];
  Object.defineProperties(media, {
    play: {
      configurable: true,
      value(this: HTMLMediaElement) {
        const playback = playbackOf(this);
        if (playback.paused) {
          playback.paused = false;
          fire(this, 'play', 'playing');
        }
        return Promise.resolve();
      },
    },
    pause: {
      configurable: true,
      value(this: HTMLMediaElement) {
        const playback = playbackOf(this);
        if (!playback.paused) {
          playback.paused = true;
          fire(this, 'pause');
        }
      },
    },
    load: { configurable: true, value() {} },
    currentTime: {
      configurable: true,
      get(this: HTMLMediaElement) {
        return playbackOf(this).currentTime;
      },
      set(this: HTMLMediaElement, value: number) {
        const playback = playbackOf(this);
        const end = Number.isFinite(playback.duration) ? playback.duration : 0;
        playback.currentTime = Math.min(Math.max(value, 0), end);
        fire(this, 'timeupdate', 'seeked');
      },
    },
    ended: {
      configurable: true,
      get(this: HTMLMediaElement) {
        const playback = playbackOf(this);
        return playback.duration > 0 && playback.currentTime >= playback.duration;
      },
    },
    ...Object.fromEntries(
      (['paused', 'duration', 'readyState', 'error'] as const).map((name) => [
        name,
        {
          configurable: true,
          get(this: HTMLMediaElement) {
            return playbackOf(this)[name];
          },
        },
      ]),
    ),
  });
  Object.defineProperties(
    video,
    Object.fromEntries(
      videoOnly.map((name) => [
        name,
        {
          configurable: true,
          get(this: HTMLVideoElement) {
            return playbackOf(this)[name];
          },
        },
      ]),
    ),
  );
  return () => {
    for (const [target, name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(target, name, descriptor);
      else delete (target as unknown as Record<string, unknown>)[name];
    }
  };
}

/** The stream of `element` answered: it is `duration` seconds long and `width` by `height`. */
export function loadMetadata(
  element: HTMLMediaElement,
  { duration, width = 640, height = 360 }: { duration: number; width?: number; height?: number },
): void {
  Object.assign(playbackOf(element), {
    duration,
    readyState: 1,
    videoWidth: width,
    videoHeight: height,
  });
  fire(element, 'loadedmetadata', 'durationchange');
}

/** The stream of `element` could not be played. */
export function failLoad(element: HTMLMediaElement): void {
  playbackOf(element).error = { code: 4, message: 'unsupported' } as MediaError;
  fire(element, 'error');
}

/** Playback moved on to `seconds`, as time passing would take it. */
export function playTo(element: HTMLMediaElement, seconds: number): void {
  playbackOf(element).currentTime = seconds;
  fire(element, 'timeupdate');
  if (element.ended) {
    playbackOf(element).paused = true;
    fire(element, 'pause', 'ended');
  }
}
