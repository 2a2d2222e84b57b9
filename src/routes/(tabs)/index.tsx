// The camera tab: the capture controller drives the camera view, on the platform's camera.
import { useIsFocused, useRouter } from 'expo-router';
import { useCaptureController, type CaptureControllerDeps } from '../../capture/controller';
import { CaptureView } from '../../capture/CaptureView';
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

export default function CaptureScreen() {
  const controller = useCaptureController(deps);
  // The camera runs only while this tab is the one in front (the controller ends a recording then).
  const focused = useIsFocused();
  return (
    <CaptureView
      controller={controller}
      CameraPreview={cameraModule.CameraPreview}
      openSettings={openSettings}
      isActive={focused}
    />
  );
}
