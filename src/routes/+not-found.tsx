export { default } from '../screens/NotFound/NotFoundScreen';
