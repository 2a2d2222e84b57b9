import { Text, View } from 'react-native';

export default function CaptureScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Capture</Text>
    </View>
  );
}
