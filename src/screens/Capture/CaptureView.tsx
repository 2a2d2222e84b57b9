// What the camera tab draws: a gate standing in for the camera, or the camera view composed of
// the preview, the overlay, the top bar, the panels, the task banner, the timer and the shutter.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState, type ComponentType } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CameraPreviewProps } from '../../platform/camera/types';
import { theme } from '../../ui/theme';
import { pictureTooSmall } from '../../quality/checks';
import { DiagnosticsPanel, FaceWarning, SmallPictureNotice } from './CameraPanels';
import { CameraTopBar } from './CameraTopBar';
import { CaptureGate } from './CaptureGates';
import { getChore } from '../../capture/chores';
import type { CaptureController } from '../../capture/controller';
import { DetectionOverlay } from './DetectionOverlay';
import { FaceMark, facePlacement } from './FaceMark';
import { RecordingTimer } from './RecordingTimer';
import { Shutter, ShutterHint } from './Shutter';
import { BountyChip, ChoreBanner } from './TaskBanner';

export interface CaptureViewProps {
  controller: CaptureController;
  CameraPreview: ComponentType<CameraPreviewProps>;
  openSettings(): void;
  /** False while another tab is in front: the camera then stops. */
  isActive?: boolean;
}

export function CaptureView({ controller: c, CameraPreview, openSettings, isActive = true }: CaptureViewProps) {
  const insets = useSafeAreaInsets();
  // Where the top bar ends: overlay labels stay below it instead of under the chips.
  const [topBarBottom, setTopBarBottom] = useState(0);
  // Where the panels under the bar end while they show: a sign under the face warning would be hidden.
  const [diagnosticsBottom, setDiagnosticsBottom] = useState(0);
  const [faceWarningBottom, setFaceWarningBottom] = useState(0);
  const [noticeBottom, setNoticeBottom] = useState(0);
  // The camera picture's own size: the overlay maps boxes through it, not the analysis frame's.
  const [picture, setPicture] = useState<{ width: number; height: number } | undefined>(undefined);
  const onPictureSize = useCallback((size: { width: number; height: number }) => {
    setPicture((old) => (old && old.width === size.width && old.height === size.height ? old : size));
  }, []);
  if (c.gate.kind !== 'camera') return <CaptureGate controller={c} openSettings={openSettings} />;

  const frame = c.currentFrame;
  // No frame analysed yet: the view says nothing of how busy the shot is.
  const count = frame ? frame.detections.length : undefined;
  const onLayout = (e: LayoutChangeEvent) =>
    c.setLayout({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  // Panels start below the top bar's chips.
  const panelTop = insets.top + 52;
  const face = c.faceVisible && c.visibleFace ? facePlacement(c.visibleFace, c.layout, picture) : undefined;
  // Told before filming: a picture this small fails the resolution check whatever is filmed. The
  // face warning and the diagnostics take the same place and matter more while they show.
  const smallPicture =
    picture && pictureTooSmall(picture.width, picture.height) && !c.recording && !c.faceVisible && !c.diagnosticsShown
      ? picture
      : undefined;
  const labelsBelow = Math.max(
    topBarBottom,
    c.diagnosticsShown ? diagnosticsBottom : 0,
    c.faceVisible ? faceWarningBottom : 0,
    smallPicture ? noticeBottom : 0,
  );

  return (
    <View style={styles.camera} onLayout={onLayout} testID="camera-view">
      {isActive ? <StatusBar style="light" /> : null}
      {c.device ? (
        <CameraPreview
          device={c.device}
          isActive={isActive}
          frameOutput={c.frameOutput}
          videoOutput={c.videoOutput}
          style={StyleSheet.absoluteFill}
          testID="camera-preview"
          onPictureSize={onPictureSize}
        />
      ) : null}
      <DetectionOverlay
        suggestions={c.suggestions}
        width={c.layout.width}
        height={c.layout.height}
        activeChoreId={c.activeChoreId}
        frameWidth={frame?.frameWidth}
        frameHeight={frame?.frameHeight}
        pictureWidth={picture?.width}
        pictureHeight={picture?.height}
        minLabelTop={labelsBelow}
      />
      {face ? <FaceMark placement={face} width={c.layout.width} height={c.layout.height} /> : null}
      <CameraTopBar
        modelState={c.modelState}
        objectCount={count}
        recording={c.recording}
        paddingTop={insets.top + 8}
        onToggleDiagnostics={() => c.setDiagnosticsShown(!c.diagnosticsShown)}
        onBottom={setTopBarBottom}
      />
      {smallPicture ? (
        <SmallPictureNotice
          width={smallPicture.width}
          height={smallPicture.height}
          top={panelTop}
          onBottom={setNoticeBottom}
        />
      ) : null}
      {c.diagnosticsShown ? <DiagnosticsPanel frame={frame} top={panelTop} onBottom={setDiagnosticsBottom} /> : null}
      {c.faceVisible ? (
        <FaceWarning recording={c.recording} top={panelTop} side={face?.side} onBottom={setFaceWarningBottom} />
      ) : null}
      <View style={[styles.bottomBar, { paddingBottom: insets.bottom + 16 }]} pointerEvents="box-none">
        {!c.recording && c.activeBounty ? <BountyChip bounty={c.activeBounty} onChange={c.changeTask} /> : null}
        {!c.recording ? <ChoreBanner chore={c.choreInFocus} objectCount={count} /> : null}
        {c.recording ? (
          <RecordingTimer minSec={(getChore(c.activeChoreId ?? '') ?? c.choreInFocus)?.minDurationSec} />
        ) : null}
        <Shutter c={c} />
        <ShutterHint c={c} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: theme.camera.bg, overflow: 'hidden' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
  },
});

export default CaptureView;
