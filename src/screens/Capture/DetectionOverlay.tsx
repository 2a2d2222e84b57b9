// The suggestion overlay: a rectangle over each suggested object and a sign with the task's
// title and reward above it. Touches pass through to the camera view below.
import { memo, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Rect } from 'react-native-svg';
import { fixed, percent, roundHalfUp } from '../../quality/format';
import { theme } from '../../ui/theme';
import type { Box } from '../../vision/types';
import type { ChoreSuggestion } from '../../capture/types';

export const LABEL_OFFSET = 26;
export const LABEL_MAX_WIDTH = 220;
/** Room kept between a label and the picture's edges, so its sign is never cut or flush. */
export const LABEL_EDGE_MARGIN = 8;
/** Room kept between a label and the bar over the top of the view (the status chips). */
export const LABEL_BAR_GAP = 6;
const CORNER_RADIUS = 10;

export interface DetectionOverlayProps {
  suggestions: readonly ChoreSuggestion[];
  width: number;
  height: number;
  activeChoreId: string | undefined;
  /**
   * Size of the analysed camera frame. Boxes are fractions of the frame's centred square;
   * with the frame size known they are mapped through that square into the preview, which
   * shows the whole picture fitted inside the container (letterboxed where the shapes differ).
   * Without it they are stretched over the whole container.
   */
  frameWidth?: number;
  frameHeight?: number;
  /**
   * Size of the picture the preview shows, when the camera reports it. The frame's centred
   * square shows this picture's centre square, so when the two differ in shape (a 16:9 camera,
   * 4:3 frames) the boxes are mapped through the picture: it is what is shown on screen.
   */
  pictureWidth?: number;
  pictureHeight?: number;
  /**
   * Highest place a label may sit: the bottom of the bar drawn over the top of the view, so
   * that a box near the top does not tuck its tag and sign under the status chips. 0 when
   * nothing covers the top.
   */
  minLabelTop?: number;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Halves up on the written value: 0.285 gives 29, not the 28 its binary double would.
const half = (v: number) => roundHalfUp(v, 0, 2);

/** Changes only when a suggested chore changes or its box moves by a hundredth or more. */
export function suggestionSignature(suggestions: readonly ChoreSuggestion[]): string {
  let sig = '';
  for (const s of suggestions) {
    const b = s.detection.box;
    sig += `${s.chore.id}:${half(b.x)},${half(b.y)},${half(b.width)},${half(b.height)};`;
  }
  return sig;
}

/**
 * Where a box of the analysis square lands in a container showing `frame` whole (fitted inside
 * it, letterboxed where the shapes differ); `frame` is any picture whose centre square is the
 * analysis square (the frame itself, or the camera picture it was cropped from).
 */
export function boxToScreen(
  box: Box,
  container: { width: number; height: number },
  frame?: { width: number; height: number },
): ScreenRect {
  const fw = frame?.width ?? 0;
  const fh = frame?.height ?? 0;
  if (!(fw > 0) || !(fh > 0)) {
    return {
      left: box.x * container.width,
      top: box.y * container.height,
      width: box.width * container.width,
      height: box.height * container.height,
    };
  }
  const side = Math.min(fw, fh);
  const squareLeft = (fw - side) / 2;
  const squareTop = (fh - side) / 2;
  // The preview never hides part of the picture: what is recorded and face-checked is all on screen.
  const scale = Math.min(container.width / fw, container.height / fh);
  const offsetX = (container.width - fw * scale) / 2;
  const offsetY = (container.height - fh * scale) / 2;
  return {
    left: offsetX + (squareLeft + box.x * side) * scale,
    top: offsetY + (squareTop + box.y * side) * scale,
    width: box.width * side * scale,
    height: box.height * side * scale,
  };
}

/**
 * The picture whose centre square is the analysis square, as the preview shows it: the camera's
 * own picture when it is known (it may differ in shape from the analysed frames), else the frame.
 */
export function shownPicture(
  frameWidth?: number,
  frameHeight?: number,
  pictureWidth?: number,
  pictureHeight?: number,
): { width: number; height: number } | undefined {
  if (pictureWidth && pictureHeight) return { width: pictureWidth, height: pictureHeight };
  if (frameWidth && frameHeight) return { width: frameWidth, height: frameHeight };
  return undefined;
}

export function rewardText(rewardUsd: number): string {
  return `+$${fixed(rewardUsd, 2)}`;
}

export function tagText(s: ChoreSuggestion): string {
  return `${s.detection.label ?? ''} ${percent(s.detection.score)}%`;
}

/**
 * Where a label group goes: at the rectangle's left and 26 above its top, but a margin inside
 * the container (a box running off either side keeps its sign whole and readable) and a gap
 * below the bar that ends at `minTop`, so it never touches the status chips.
 */
export function labelPosition(
  rect: ScreenRect,
  containerWidth: number,
  labelWidth: number,
  minTop = 0,
): { left: number; top: number } {
  const left = Math.max(LABEL_EDGE_MARGIN, Math.min(rect.left, containerWidth - labelWidth - LABEL_EDGE_MARGIN));
  const ceiling = minTop > 0 ? minTop + LABEL_BAR_GAP : LABEL_EDGE_MARGIN;
  const top = Math.max(ceiling, rect.top - LABEL_OFFSET);
  return { left, top };
}

interface LabelGroupProps {
  suggestion: ChoreSuggestion;
  rect: ScreenRect;
  index: number;
  active: boolean;
  containerWidth: number;
  minTop: number;
}

function LabelGroup({ suggestion: s, rect, index, active, containerWidth, minTop }: LabelGroupProps) {
  // The group's own width, once laid out, keeps it clear of the right edge.
  const [labelWidth, setLabelWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    setLabelWidth((old) => (Math.abs(old - w) < 0.5 ? old : w));
  };
  const { left, top } = labelPosition(rect, containerWidth, labelWidth, minTop);
  return (
    // A frame of the full label width, so the group never gets squeezed near the right edge.
    <View testID={`overlay-label-${index}`} style={[styles.group, { left, top }]}>
      <View style={styles.groupContent} onLayout={onLayout}>
        <View style={styles.tag}>
          <Text style={styles.tagText}>{tagText(s)}</Text>
        </View>
        <View
          testID={`overlay-sign-${index}`}
          style={[
            styles.sign,
            active
              ? { borderWidth: 2, borderColor: theme.camera.shutter }
              : { borderWidth: 1, borderColor: theme.camera.accent },
          ]}
        >
          <Text style={styles.signTitle} numberOfLines={1}>
            {s.chore.title}
          </Text>
          <View style={styles.reward}>
            <Text style={styles.rewardText}>{rewardText(s.chore.rewardUsd)}</Text>
          </View>
        </View>
      </View>
    </View>
  );
}

function OverlayDrawing({
  suggestions,
  width,
  height,
  activeChoreId,
  frameWidth,
  frameHeight,
  pictureWidth,
  pictureHeight,
  minLabelTop = 0,
}: DetectionOverlayProps) {
  if (!(width > 0) || !(height > 0) || suggestions.length === 0) return null;
  const shown = shownPicture(frameWidth, frameHeight, pictureWidth, pictureHeight);
  const rects = suggestions.map((s) => boxToScreen(s.detection.box, { width, height }, shown));
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="detection-overlay">
      <Svg width={width} height={height}>
        {suggestions.map((s, i) => (
          <Rect
            key={`r${i}`}
            testID={`overlay-rect-${i}`}
            x={rects[i].left}
            y={rects[i].top}
            width={rects[i].width}
            height={rects[i].height}
            rx={CORNER_RADIUS}
            ry={CORNER_RADIUS}
            stroke={theme.camera.accent}
            strokeWidth={s.chore.id === activeChoreId ? 5 : 3}
            fill="none"
          />
        ))}
      </Svg>
      {suggestions.map((s, i) => (
        <LabelGroup
          key={`l${i}`}
          suggestion={s}
          rect={rects[i]}
          index={i}
          active={s.chore.id === activeChoreId}
          containerWidth={width}
          minTop={minLabelTop}
        />
      ))}
    </View>
  );
}

function sameDrawing(a: DetectionOverlayProps, b: DetectionOverlayProps): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.activeChoreId === b.activeChoreId &&
    a.frameWidth === b.frameWidth &&
    a.frameHeight === b.frameHeight &&
    a.pictureWidth === b.pictureWidth &&
    a.pictureHeight === b.pictureHeight &&
    a.minLabelTop === b.minLabelTop &&
    suggestionSignature(a.suggestions) === suggestionSignature(b.suggestions)
  );
}

/** Redrawn only when the size, the active chore or the suggestion signature changes. */
export const DetectionOverlay = memo(OverlayDrawing, sameDrawing);

const styles = StyleSheet.create({
  group: { position: 'absolute', width: LABEL_MAX_WIDTH },
  groupContent: { alignSelf: 'flex-start', maxWidth: LABEL_MAX_WIDTH },
  tag: {
    alignSelf: 'flex-start',
    backgroundColor: theme.camera.scrim,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  tagText: { color: theme.camera.text, fontSize: 11, fontWeight: '600' },
  sign: {
    marginTop: 4,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: LABEL_MAX_WIDTH,
    backgroundColor: theme.camera.accent,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  signTitle: { flexShrink: 1, color: theme.inkOn(theme.camera.accent), fontSize: 13, fontWeight: '800' },
  reward: {
    marginLeft: 6,
    backgroundColor: theme.camera.bg,
    borderRadius: theme.radius.sm,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  rewardText: { color: theme.camera.accent, fontSize: 11, fontWeight: '800' },
});

export default DetectionOverlay;
