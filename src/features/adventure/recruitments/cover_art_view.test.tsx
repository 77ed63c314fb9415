/*
 * Checks which of two covers is drawn: generated art when a recruitment has no cover address, or
 * the uploaded image, which gives way to the art once it fails to load. Gradients are checked
 * through the props they receive. No real image load is awaited; the failure is simulated by
 * firing the image's error handler.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Gradient } from '../../../platform/gradient';

import type { JsonObject } from '../../../core/json';
import { Recruitment } from '../adventure_records';
import { artColors } from './cover_art';
import { Cover } from './cover_art_view';

const base = 'http://localhost:8000/basic-api';

test.each<[string | null, string]>([
  [null, '活动'],
  ['', '徒步'],
])('cover_url %p shows the art cover with the type and fetches nothing', (coverUrl, label) => {
  // The null row leaves both keys out, so its 活动 label is the record's own default; the other row
  // shows that an empty string also counts as no cover.
  const json: JsonObject = coverUrl === null ? {} : { cover_url: coverUrl, activity_type: label };
  render(<Cover recruitment={new Recruitment(json)} baseUrl={base} />);
  expect(screen.getByTestId('art-cover')).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.queryByTestId('cover-image')).toBeNull();
});

test('the art cover paints its palette diagonally under a darkening toward the bottom', () => {
  const recruitment = new Recruitment({ id: 'r7', title: '看日落' });
  render(<Cover recruitment={recruitment} baseUrl={base} />);
  // Relies on render order: the palette is drawn first and the shade over it.
  const [palette, shade] = screen.UNSAFE_getAllByType(Gradient).map((node) => node.props);
  expect(palette).toMatchObject({ colors: artColors(recruitment), start: { x: 0, y: 0 } });
  expect(palette.end).toEqual({ x: 1, y: 1 });
  expect(shade).toMatchObject({
    colors: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.42)'],
    end: { x: 0, y: 1 },
  });
});

test('an uploaded cover loads from the resolved address and falls back to art on failure', () => {
  const recruitment = new Recruitment({ cover_url: '/api/files/c.png', activity_type: '读书' });
  const view = render(<Cover recruitment={recruitment} baseUrl={base} />);
  const image = screen.getByTestId('cover-image');
  expect(image.props.source).toEqual({ uri: `${base}/api/files/c.png` });
  expect(image.props.contentFit).toBe('cover');
  expect(screen.queryByText('读书')).toBeNull();

  fireEvent(image, 'error', { error: 'decode failed' });
  expect(screen.queryByTestId('cover-image')).toBeNull();
  expect(screen.getByText('读书')).toBeTruthy();

  // a new address is tried again
  const replaced = new Recruitment({ cover_url: 'https://cdn.test/d.png', activity_type: '读书' });
  // Rerendering keeps the component's state, so the remembered failure is still c.png; d.png
  // differs from it and the image is mounted again.
  view.rerender(<Cover recruitment={replaced} baseUrl={base} />);
  expect(screen.getByTestId('cover-image')).toBeTruthy();
});
