import { Text, View } from 'react-native';

export default function TourScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tour</Text>
    </View>
  );
}
