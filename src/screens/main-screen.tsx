import { View } from 'react-native';
import { Appbar } from 'react-native-paper';

export interface MainScreenProps {
  storeName: string;
  storeId: bigint;
}

export function MainScreen({ storeName }: MainScreenProps) {
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header>
        <Appbar.Content title={storeName} />
      </Appbar.Header>
    </View>
  );
}
