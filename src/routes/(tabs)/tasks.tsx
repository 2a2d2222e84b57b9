export { default } from '../../screens/Tasks/TasksScreen';
