import { Text, View } from 'react-native';

export default function TasksScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tasks</Text>
    </View>
  );
}
