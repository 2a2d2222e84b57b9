export { default } from '../screens/History/HistoryScreen';
