export { default } from '../screens/Review/ReviewScreen';
