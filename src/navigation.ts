import type { ComponentType } from 'react';

/** Navigation params stay serializable, so the store id travels as its decimal text. */
export interface MainParams {
  storeName: string;
  storeId: string;
}

export type RootStackParamList = {
  Login: undefined;
  Main: MainParams;
};

/** A page of the root stack, with its params. */
export type StackPage = { name: 'Login' } | { name: 'Main'; params: MainParams };

export interface PageStackProps {
  first: StackPage;
  login: ComponentType;
  main: ComponentType<MainParams>;
}
