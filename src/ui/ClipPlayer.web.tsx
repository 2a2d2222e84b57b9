// The pending clip in the browser: a muted <video> over the file in the page's private storage.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { fileOf } from '../platform/fileSystem.web';
import type { ClipPlayerProps } from './ClipPlayer.types';
import { CLIP_UNAVAILABLE, clipLengthText, clipPlayerStyles as styles } from './ClipPlayer.types';

export function ClipPlayer({ uri, aspectRatio }: ClipPlayerProps) {
  const [src, setSrc] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  const [duration, setDuration] = useState<number | undefined>();
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    setFailed(false);
    setDuration(undefined);
    fileOf(uri).then(
      (file) => {
        if (!live) return;
        url = URL.createObjectURL(file);
        setSrc(url);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      setSrc(undefined);
      if (url) URL.revokeObjectURL(url);
    };
  }, [uri]);
  if (failed) {
    return (
      <View style={[styles.box, styles.missing, { aspectRatio }]} testID="clip-player">
        <Text style={styles.missingText}>{CLIP_UNAVAILABLE}</Text>
      </View>
    );
  }
  return (
    <View testID="clip-player" style={styles.wrap}>
      <View style={[styles.box, { aspectRatio }]}>
        {src ? (
          <video
            data-testid="clip-video"
            src={src}
            muted
            playsInline
            controls
            preload="metadata"
            onLoadedMetadata={(e) => {
              const d = e.currentTarget.duration;
              if (Number.isFinite(d)) setDuration(d);
            }}
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' }}
          />
        ) : null}
      </View>
      <Text style={styles.caption} testID="clip-length">
        {clipLengthText(duration)}
      </Text>
    </View>
  );
}

export default ClipPlayer;
