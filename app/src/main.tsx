import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Placeholder() {
  return (
    <View style={{ flex: 1, backgroundColor: '#08060C', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#FFB000' }}>QEL</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(Placeholder);
}
