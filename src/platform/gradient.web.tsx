import React from 'react';
import { View, type ViewStyle } from 'react-native';

import type { GradientPoint, GradientProps } from './gradient_props';

const sides = (from: number, to: number, low: string, high: string): string | null =>
  to > from ? high : to < from ? low : null;

/**
 * The CSS gradient for a start and end given in fractions of the box. Corner to corner and edge to
 * edge are CSS's own keywords, which follow the box's shape without measuring it; anything else
 * takes the angle of the line as if the box were square.
 */
export function cssGradient(
  colors: readonly string[],
  locations: readonly number[] | undefined,
  start: GradientPoint,
  end: GradientPoint,
): string {
  const stops = colors.map((color, index) => {
    const at = locations?.[index];
    return at === undefined ? color : `${color} ${Math.round(at * 10000) / 100}%`;
  });
  const onEdges = [start.x, start.y, end.x, end.y].every((value) => value === 0 || value === 1);
  let direction: string;
  if (onEdges && (start.x !== end.x || start.y !== end.y)) {
    const vertical = sides(start.y, end.y, 'top', 'bottom');
    const horizontal = sides(start.x, end.x, 'left', 'right');
    direction = `to ${[vertical, horizontal].filter(Boolean).join(' ')}`;
  } else {
    const degrees = (Math.atan2(end.x - start.x, start.y - end.y) * 180) / Math.PI;
    direction = `${Math.round(((degrees % 360) + 360) % 360)}deg`;
  }
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

// One element painted by the browser: the library's web gradient measures every box and draws it
// twice, which is most of a list card's cost.
export function Gradient({
  colors,
  locations,
  start,
  end,
  style,
  testID,
  children,
}: GradientProps): React.JSX.Element {
  const background = { backgroundImage: cssGradient(colors, locations, start, end) };
  return (
    <View style={[style, background as ViewStyle]} testID={testID}>
      {children}
    </View>
  );
}
