import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface PageScrollProps {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A page that scrolls when the keyboard leaves too little room; a tap on a field or button goes through. */
export function PageScroll({ children, ...props }: PageScrollProps) {
  return (
    <ScrollView {...props} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
