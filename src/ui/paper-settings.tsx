import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** Paper draws every icon from the one MaterialIcons font. */
export const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialIcons>) => <MaterialIcons {...props} />,
};
