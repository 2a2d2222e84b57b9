export { default } from '../../screens/Capture/CaptureScreen';
