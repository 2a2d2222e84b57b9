// The pending clip in the browser: a muted <video> over the file in the page's private storage.
import { useEffect, useState } from 'react';
import { fileOf } from '../platform/fileSystem.web';
import type { ClipPlayerProps } from './ClipPlayer.types';
import { ClipFrame } from './ClipFrame';

export function ClipPlayer({ uri, aspectRatio }: ClipPlayerProps) {
  const [src, setSrc] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  const [duration, setDuration] = useState<number | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off, so a slow lookup for an
    // earlier uri cannot change the state of the current one.
    let live = true;
    let url: string | undefined;
    setFailed(false);
    setDuration(undefined);
    fileOf(uri).then(
      (file) => {
        // Leaves before an object URL is made: the cleanup has already run by now, so nothing
        // would revoke it.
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
      // Takes the video off the old URL, which stops working once it is revoked on the next line.
      setSrc(undefined);
      if (url) URL.revokeObjectURL(url);
    };
  }, [uri]);
  return (
    <ClipFrame aspectRatio={aspectRatio} durationSec={duration} failed={failed}>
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
            // A browser can report Infinity or NaN for a recording without a stored length. Such a
            // value is ignored, and the caption stays at "Muted".
            if (Number.isFinite(d)) setDuration(d);
          }}
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' }}
        />
      ) : null}
    </ClipFrame>
  );
}

export default ClipPlayer;
