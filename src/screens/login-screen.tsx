import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function LoginScreen() {
  return (
    <View>
      <Text>ເຂົ້າລະບົບຮ້ານຂອງທ່ານ</Text>
    </View>
  );
}
