import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Navigation params stay serializable, so the store id travels as its decimal text. */
export type RootStackParamList = {
  Login: undefined;
  Main: { storeName: string; storeId: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
