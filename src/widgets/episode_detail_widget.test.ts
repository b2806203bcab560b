/*
 * Pins the order in which episodeImage picks among four possible images. Each row gives the
 * episode's own images, the show's images and the expected pick.
 */
import { describe, expect, it } from 'vitest';
import { Episode } from '../entities/episode';
import { Show } from '../entities/show';
import { episodeImage } from './episode_detail_widget';

function episodeWith(own: { image?: string; image2?: string }, show?: { image?: string; image2?: string }) {
  // Only the keys a row names are assigned, so an image left out keeps whatever a new Episode
  // starts with.
  const episode = Object.assign(new Episode(), own);
  if (show) episode.show = Object.assign(new Show(), show);
  return episode;
}

describe('the episode detail image', () => {
  it.each([
    ['its own large image first', { image: 'e1', image2: 'e2' }, { image: 's1', image2: 's2' }, 'e2'],
    ["then the show's large image", { image: 'e1' }, { image: 's1', image2: 's2' }, 's2'],
    ['then its own small image', { image: 'e1' }, { image: 's1' }, 'e1'],
    ["then the show's small image", {}, { image: 's1' }, 's1'],
    ['none without any', {}, {}, undefined],
    ['none without a show and an image', {}, undefined, undefined],
    // Present but empty: chosen, and then nothing is shown.
    ['an empty large image is still the first present', { image: 'e1', image2: '' }, { image2: 's2' }, ''],
  ])('%s', (_, own, show, expected) => {
    // The strict comparison keeps the last row meaningful, since an empty string must not pass for
    // undefined.
    expect(episodeImage(episodeWith(own, show))).toBe(expected);
  });
});
