/*
 * Checks how a recruitment gets its cover: a palette derived from its id and title, or an image
 * address resolved against the API base. The expected hashes are fixed numbers, because a changed
 * hash would give existing recruitments other colours. The last test measures white text against
 * the palettes themselves.
 */
import { Recruitment } from '../adventure_records';
import { artColors, artPalettes, coverImage, resolveCoverUrl, stringHash } from './cover_art';
import { ART_SCRIM, worstContrast } from '../../../theme/contrast';

const base = 'http://10.0.2.2:8000/basic-api';

describe('palette choice', () => {
  // The empty text never enters the loop, so its row shows the bare starting value. Results
  // compare as unsigned numbers.
  test.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hash of %p is the FNV-1a reference value', (text, expected) => {
    expect(stringHash(text)).toBe(expected);
  });

  test('the palette depends on id and title only', () => {
    // The records differ in type, place and joined state. toBe demands the very same palette row,
    // not just equal colours.
    const first = new Recruitment({ id: 'r1', title: '晨跑', activity_type: '运动', joined: true });
    const again = new Recruitment({ id: 'r1', title: '晨跑', location: '西湖' });
    expect(artColors(again)).toBe(artColors(first));
    // id and title are joined without a separator, so only their concatenation matters
    expect(artColors({ id: 'r', title: '1晨跑' })).toBe(artColors(first));
  });

  test('every row occurs over a fixed sample of ids', () => {
    const used = new Set(
      Array.from({ length: 20 }, (_, i) => artColors({ id: String(i + 1), title: '周末野餐' })),
    );
    expect(used).toEqual(new Set(artPalettes));
  });
});

describe('cover address', () => {
  // Only a leading "/api/" gets the base in front; without the first slash the address stays as
  // given.
  test.each([
    ['/api/tembli/files/c.png', `${base}/api/tembli/files/c.png`],
    ['https://cdn.example.com/c.png', 'https://cdn.example.com/c.png'],
    ['/static/c.png', '/static/c.png'],
    ['api/c.png', 'api/c.png'],
  ])('%p is fetched from %p', (coverUrl, expected) => {
    expect(resolveCoverUrl(coverUrl, base)).toBe(expected);
  });

  test.each<[string | null, string | null]>([
    ['/api/c.png', `${base}/api/c.png`],
    ['http://x.test/c.png', 'http://x.test/c.png'],
    ['', null],
    [null, null],
  ])('cover_url %p gives image %p', (coverUrl, uri) => {
    const source = coverImage(new Recruitment({ cover_url: coverUrl }), base);
    expect(source).toEqual(uri === null ? null : { uri });
  });
});

// Failing palettes are collected with their worst ratio, so a failure prints which colours are too
// weak.
test('white text on every art palette reads at 4.5:1 through the art scrim', () => {
  const weak = artPalettes
    .map((colors) => ({
      colors,
      worst: worstContrast('#FFFFFF', { colors, locations: [0, 0.5, 1], scrims: [ART_SCRIM] }),
    }))
    .filter(({ worst }) => worst < 4.5);
  expect(weak).toEqual([]);
});
