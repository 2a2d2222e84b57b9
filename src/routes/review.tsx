import { Text, View } from 'react-native';

export default function ReviewScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Review capture</Text>
    </View>
  );
}
