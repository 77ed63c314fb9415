/*
 * Draws the gradient with expo-linear-gradient; the casts satisfy its tuple types, which ask for
 * at least two entries, and check nothing at run time.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';

import type { GradientProps } from './gradient_props';

export function Gradient({ colors, locations, ...rest }: GradientProps): React.JSX.Element {
  return (
    <LinearGradient
      colors={colors as unknown as readonly [string, string, ...string[]]}
      locations={locations as unknown as readonly [number, number, ...number[]] | undefined}
      {...rest}
    />
  );
}
