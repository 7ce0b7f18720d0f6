import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackScreenProps } from '@react-navigation/stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, StatusBar, Text } from 'react-native';
import { MD2LightTheme, Provider as PaperProvider } from 'react-native-paper';

import { settle } from '../../../test/settle';
import { ScaffoldChild } from '../scaffold-child';

type Pages = { First: undefined; Framed: undefined; Top: undefined };
const Stack = createStackNavigator<Pages>();

function First(props: StackScreenProps<Pages, 'First'>) {
  return (
    <ScaffoldChild
      title="first page"
      body={<Button title="open framed" onPress={() => props.navigation.push('Framed')} />}
    />
  );
}

function Framed(props: StackScreenProps<Pages, 'Framed'>) {
  return (
    <ScaffoldChild
      title="framed page"
      body={<Button title="open top" onPress={() => props.navigation.push('Top')} />}
    />
  );
}

function Top() {
  return <Text>top page</Text>;
}

async function mount() {
  render(
    <PaperProvider theme={MD2LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Framed" component={Framed} />
          <Stack.Screen name="Top" component={Top} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await settle(50);
}

async function press(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle(50);
}

const statusBars = () => screen.UNSAFE_queryAllByType(StatusBar).map((bar) => bar.props.barStyle as string);

test('the back arrow pops the screen it stands on', async () => {
  await mount();
  await press('open framed');
  expect(screen.getByText('framed page')).toBeTruthy();

  fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
  await settle(50);
  expect(screen.queryByText('framed page')).toBeNull();
  expect(screen.getByText('first page')).toBeTruthy();
});

test('the back arrow on the first screen of the stack does nothing', async () => {
  await mount();
  fireEvent.press(screen.getByLabelText('返回'));
  await settle(50);
  expect(screen.getByText('first page')).toBeTruthy();
});

test('only the framed screen in front asks for dark status-bar icons', async () => {
  await mount();
  expect(statusBars()).toEqual(['dark-content']);
  await press('open framed');
  expect(statusBars()).toEqual(['dark-content']);
  await press('open top');
  expect(statusBars()).toEqual([]);
});
