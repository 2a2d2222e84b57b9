export { default } from '../screens/SignIn/SignInScreen';
