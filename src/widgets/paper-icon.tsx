import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { Provider as PaperProvider } from 'react-native-paper';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

// Paper draws its own icons with the app's one icon family, so the bundle carries no second icon font.
export const paperSettings: Settings = {
  icon: ({ name, color, size, testID }) => (
    <MaterialIcons name={name as IconName} color={color} size={size} testID={testID} />
  ),
};
