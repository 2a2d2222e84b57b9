// The camera tab: the capture controller drives the camera view, on the platform's camera.
import { useFocusEffect, useIsFocused, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { View } from 'react-native';
import { InterruptedNote } from './InterruptedNote';
import { refreshAssignedTasks } from '../../capture/assignedTasks';
import { captureStore } from '../../capture/captureStore';
import { useCaptureController, type CaptureControllerDeps } from '../../capture/controller';
import { CaptureView } from './CaptureView';
import { cameraModule } from '../../platform/camera/camera';
import { useAccount } from '../../service/account';
import { showAlert } from '../../ui/dialog';
import { useObjectDetector } from '../../vision/objectDetector';

const deps: CaptureControllerDeps = {
  useObjectDetector,
  useAccount: () => useAccount(),
  useCameraPermission: cameraModule.useCameraPermission,
  useBackCamera: cameraModule.useBackCamera,
  useVideoOutput: cameraModule.useVideoOutput,
  useRouter,
  showAlert,
  useIsFocused,
};

const openSettings = () => void cameraModule.openCameraSettings();

/** The task picked before a reload comes back first; then the tasks are fetched so it follows the service. */
async function syncPickedTask(): Promise<void> {
  await captureStore.hydrateActiveBounty();
  await refreshAssignedTasks();
}

export default function CaptureScreen() {
  const controller = useCaptureController(deps);
  // Each time the tab comes to the front: a task a parent changed or took away meanwhile shows as it now is.
  useFocusEffect(
    useCallback(() => {
      void syncPickedTask();
    }, []),
  );
  // The camera runs only while this tab is the one in front (the controller ends a recording then).
  const focused = useIsFocused();
  return (
    <View style={{ flex: 1 }}>
      <CaptureView
        controller={controller}
        CameraPreview={cameraModule.CameraPreview}
        openSettings={openSettings}
        isActive={focused}
      />
      <InterruptedNote />
    </View>
  );
}
