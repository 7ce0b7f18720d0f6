import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, render, screen } from '@testing-library/react-native';
import { IconButton, MD2LightTheme, Provider as PaperProvider } from 'react-native-paper';

import { paperSettings } from '../paper-icon';

test("Paper draws an icon named by text with the app's MaterialIcons, in Paper's colour and size", async () => {
  render(
    <PaperProvider theme={MD2LightTheme} settings={paperSettings}>
      <IconButton icon="search" iconColor="#123456" size={30} accessibilityLabel="search" />
    </PaperProvider>,
  );
  // The icon's font loads after the first render.
  await act(async () => {});
  const icon = screen.UNSAFE_getByType(MaterialIcons);
  expect(icon.props).toMatchObject({ name: 'search', color: '#123456', size: 30 });
});
