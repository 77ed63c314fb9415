import { Image } from 'expo-image';
import { Gradient } from '../../../platform/gradient';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Recruitment } from '../adventure_records';
import { artColors, coverImage, type ArtPalette } from './cover_art';

type CoverRecruitment = Pick<Recruitment, 'id' | 'title' | 'activityType' | 'coverUrl'>;

interface ArtCoverProps {
  colors: ArtPalette;
  /** The activity type, shown whole at the bottom edge. */
  label: string;
  style?: StyleProp<ViewStyle>;
}

/** A generated cover: the palette's diagonal gradient, a darkening toward the bottom, the type. */
export function ArtCover({ colors, label, style }: ArtCoverProps) {
  return (
    <View testID="art-cover" style={[styles.fill, style]}>
      <Gradient
        colors={colors}
        locations={[0, 0.5, 1]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Gradient
        colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.42)']}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

export function artCover(recruitment: CoverRecruitment, style?: StyleProp<ViewStyle>) {
  return (
    <ArtCover colors={artColors(recruitment)} label={recruitment.activityType} style={style} />
  );
}

interface CoverProps {
  recruitment: CoverRecruitment;
  /** The API client's base URL, against which "/api/" covers resolve. */
  baseUrl: string;
  style?: StyleProp<ViewStyle>;
}

/** The uploaded cover filling the area, or the art cover when there is none or it fails to load. */
export function Cover({ recruitment, baseUrl, style }: CoverProps) {
  const source = coverImage(recruitment, baseUrl);
  // Remember which address failed, so a new cover address is tried again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (source === null || failedUri === source.uri) return artCover(recruitment, style);
  return (
    <View style={[styles.fill, style]}>
      <Image
        testID="cover-image"
        accessibilityLabel="活动封面"
        source={source}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onError={() => setFailedUri(source.uri)}
      />
    </View>
  );
}

export function cover(
  recruitment: CoverRecruitment,
  baseUrl: string,
  style?: StyleProp<ViewStyle>,
): ReactElement {
  return <Cover recruitment={recruitment} baseUrl={baseUrl} style={style} />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  label: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    color: '#FFFFFF',
    fontFamily: 'serif',
    fontSize: 15,
    fontWeight: '600',
  },
});
