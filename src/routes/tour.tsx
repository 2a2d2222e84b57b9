export { default } from '../screens/Tour/TourScreen';
