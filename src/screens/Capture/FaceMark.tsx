// Shows the child what blocks the shutter: a danger-coloured outline where the face is on the
// preview, or, when it lies in the part of the picture the preview does not show (a cover-scaled
// preview hides the sides of a wide picture on an upright phone), a bar along that edge. Boxes
// map through the same geometry as the object overlay, so this follows the preview's shape.
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { theme } from '../../ui/theme';
import type { SeenFace } from '../../capture/faceGuard';
import { boxToScreen, shownPicture, type ScreenRect } from './DetectionOverlay';

export type FaceSide = 'left' | 'right' | 'top' | 'bottom';

export interface FacePlacement {
  rect: ScreenRect;
  /** Set when the face's middle lies outside the shown part of the picture: the edge it is past. */
  side?: FaceSide;
}

/** Where a seen face lands on a preview of `container` size showing `picture` (when known). */
export function facePlacement(
  seen: SeenFace,
  container: { width: number; height: number },
  picture?: { width: number; height: number },
): FacePlacement {
  const rect = boxToScreen(
    seen.box,
    container,
    shownPicture(seen.frameWidth, seen.frameHeight, picture?.width, picture?.height),
  );
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  let side: FaceSide | undefined;
  if (cx < 0) side = 'left';
  else if (cx > container.width) side = 'right';
  else if (cy < 0) side = 'top';
  else if (cy > container.height) side = 'bottom';
  return side ? { rect, side } : { rect };
}

const STROKE = 3;
const EDGE = 6;

export function FaceMark({ placement, width, height }: { placement: FacePlacement; width: number; height: number }) {
  if (!(width > 0) || !(height > 0)) return null;
  const { rect, side } = placement;
  // Along the edge the face is past, as long as the face reaches along it (at least 40 points).
  const along = (start: number, size: number, limit: number) => {
    const len = Math.max(40, size);
    const from = Math.max(0, Math.min(limit - len, start + size / 2 - len / 2));
    return { from, len: Math.min(len, limit) };
  };
  let edge: ScreenRect | null = null;
  if (side === 'left' || side === 'right') {
    const a = along(rect.top, rect.height, height);
    edge = { left: side === 'left' ? 0 : width - EDGE, top: a.from, width: EDGE, height: a.len };
  } else if (side === 'top' || side === 'bottom') {
    const a = along(rect.left, rect.width, width);
    edge = { left: a.from, top: side === 'top' ? 0 : height - EDGE, width: a.len, height: EDGE };
  }
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="face-mark">
      <Svg width={width} height={height}>
        {edge ? (
          <Rect
            testID="face-edge"
            x={edge.left}
            y={edge.top}
            width={edge.width}
            height={edge.height}
            rx={EDGE / 2}
            ry={EDGE / 2}
            fill={theme.camera.danger}
          />
        ) : (
          <Rect
            testID="face-outline"
            x={rect.left}
            y={rect.top}
            width={rect.width}
            height={rect.height}
            rx={8}
            ry={8}
            stroke={theme.camera.danger}
            strokeWidth={STROKE}
            fill="none"
          />
        )}
      </Svg>
    </View>
  );
}
