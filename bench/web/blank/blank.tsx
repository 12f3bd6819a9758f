import { Text, View } from 'react-native';

/** The reference for start-up: one component of the same toolkit, built the same way. */
export function Blank() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}
