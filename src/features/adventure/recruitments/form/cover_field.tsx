import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Gradient } from '../../../../platform/gradient';
import { ART_SCRIM } from '../../../../theme/contrast';
import { INK, MUTED, ON_ART, PALE } from '../../../../theme/theme';
import { UploadProgressOverlay } from '../../../../ui/upload_progress_overlay';
import { artPalettes } from '../cover_art';

function ArtPreview({ row }: { row: number }) {
  return (
    <Gradient
      colors={artPalettes[row]}
      locations={[0, 0.5, 1]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.artPreview}
      testID="form-cover-art"
    >
      <View style={styles.artScrim}>
        <Text style={styles.artText}>艺术背景 · 点击更换</Text>
      </View>
    </Gradient>
  );
}

export interface CoverFieldProps {
  /** A picture picked on this page, shown as it will be uploaded. */
  picked: { uri: string } | null;
  /** The recruitment's uploaded cover, while editing. */
  storedCoverUri: string | null;
  /** The art background shown when there is no picture. */
  paletteRow: number;
  hasCover: boolean;
  busy: boolean;
  onPick(): void;
  onClear(): void;
  onStoredFailed(): void;
  /** How much of the picked picture has gone up (0 to 1) while it uploads; null otherwise. */
  uploadProgress: number | null;
}

/** The optional cover: the picked or stored picture, else the art background; tap to change. */
export function CoverField({
  picked,
  storedCoverUri,
  paletteRow,
  hasCover,
  busy,
  onPick,
  onClear,
  onStoredFailed,
  uploadProgress,
}: CoverFieldProps): React.ReactElement {
  return (
    <>
      <View style={styles.coverHeader}>
        <Text style={styles.coverTitle}>活动封面（选填）</Text>
        {hasCover && (
          <Button mode="text" disabled={busy} onPress={onClear} testID="form-cover-reset">
            恢复默认
          </Button>
        )}
      </View>
      <Pressable
        style={styles.coverBox}
        onPress={onPick}
        accessibilityRole="button"
        // The art preview's own text names it; a picture has none to show.
        accessibilityLabel={picked !== null || storedCoverUri !== null ? '更换活动封面' : undefined}
        testID="form-cover-pick"
      >
        {picked !== null ? (
          <Image
            source={{ uri: picked.uri }}
            contentFit="scale-down"
            style={styles.coverImage}
            accessibilityLabel="活动封面"
            testID="form-cover-picked"
          />
        ) : storedCoverUri !== null ? (
          <Image
            source={{ uri: storedCoverUri }}
            contentFit="cover"
            style={styles.coverImage}
            onError={onStoredFailed}
            accessibilityLabel="活动封面"
            testID="form-cover-stored"
          />
        ) : (
          <ArtPreview row={paletteRow} />
        )}
        {uploadProgress !== null && (
          <UploadProgressOverlay progress={uploadProgress} testID="form-upload-progress" />
        )}
      </Pressable>
      <Text style={styles.coverNote}>点击图片更换封面，未上传时使用随机艺术背景</Text>
    </>
  );
}

const styles = StyleSheet.create({
  coverHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  coverTitle: { fontSize: 14, color: INK },
  coverBox: {
    height: 150,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: PALE,
    marginTop: 4,
  },
  coverImage: { width: '100%', height: '100%' },
  artPreview: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The soft ink tint of the art covers, under the white text only.
  artScrim: {
    backgroundColor: ART_SCRIM,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  artText: { color: ON_ART, fontWeight: '600', fontSize: 15 },
  coverNote: { marginTop: 8, fontSize: 12, color: MUTED },
});
