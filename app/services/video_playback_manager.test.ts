import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { VideoPlaybackManager } from './video_playback_manager';

const heard: (string | null)[] = [];
const stopHearing = VideoPlaybackManager.activeVideoId.subscribe(() =>
  heard.push(VideoPlaybackManager.activeVideoId.getSnapshot()),
);

afterAll(() => stopHearing());

afterEach(() => {
  VideoPlaybackManager.clear(VideoPlaybackManager.activeVideoId.getSnapshot() ?? '');
  heard.length = 0;
});

describe('VideoPlaybackManager', () => {
  it.each<[string, (m: typeof VideoPlaybackManager) => void, string | null, (string | null)[]]>([
    ['a second play takes the turn from the first', (m) => (m.play('a'), m.play('b')), 'b', ['a', 'b']],
    ['playing the active video again tells nobody', (m) => (m.play('a'), m.play('a')), 'a', ['a']],
    [
      'the active video giving up its turn leaves none',
      (m) => (m.play('a'), m.clear('a')),
      null,
      ['a', null],
    ],
    ['another video giving up changes nothing', (m) => (m.play('b'), m.clear('a')), 'b', ['b']],
    ['giving up with none active changes nothing', (m) => m.clear('a'), null, []],
  ])('%s', (_, steps, left, notified) => {
    steps(VideoPlaybackManager);
    expect(VideoPlaybackManager.activeVideoId.getSnapshot()).toBe(left);
    expect(heard).toEqual(notified);
  });

  it('tells every listener before play returns, so the others have paused before the new one starts', () => {
    const seen: string[] = [];
    const off = VideoPlaybackManager.activeVideoId.subscribe(() => seen.push('paused the other'));
    VideoPlaybackManager.play('a');
    seen.push('started');
    off();
    expect(seen).toEqual(['paused the other', 'started']);
  });
});
