import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { MD2LightTheme, Provider as PaperProvider } from 'react-native-paper';

import { pressBack } from '../../platform/back';
import { Alert, hiddenAlert } from '../alert';
import type { AlertState } from '../alert';

const stack = { canGoBack: () => true, goBack: jest.fn() };

function Host() {
  const [state, setState] = useState<AlertState>(hiddenAlert);
  return (
    <PaperProvider theme={{ ...MD2LightTheme, animation: { scale: 0 } }}>
      <Text onPress={() => setState({ message: '收藏网站成功!', visible: true })}>open</Text>
      <Alert state={state} onDismiss={() => setState(hiddenAlert)} />
    </PaperProvider>
  );
}

beforeEach(() => stack.goBack.mockClear());

test('the dialog is a modal dialog named by its message', async () => {
  render(<Host />);
  fireEvent.press(screen.getByText('open'));
  const dialog = await screen.findByTestId('alert');
  expect(dialog.props.role).toBe('dialog');
  expect(dialog.props['aria-modal']).toBe(true);
  expect(dialog.props['aria-label']).toBe('收藏网站成功!');
  expect(screen.getByTestId('modal-backdrop').props.accessibilityLabel).toBe('关闭对话框');
});

test.each([
  ['back', () => act(() => pressBack(stack))],
  ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
  ['its button', () => fireEvent.press(screen.getByText('我知道了'))],
])('%s closes the dialog and leaves the screen beneath in place', async (_how, close) => {
  render(<Host />);
  fireEvent.press(screen.getByText('open'));
  await screen.findByText('收藏网站成功!');
  await close();
  await act(async () => undefined);
  expect(screen.queryByText('收藏网站成功!')).toBeNull();
  expect(stack.goBack).not.toHaveBeenCalled();

  // With the dialog gone, back is for the screen again.
  act(() => pressBack(stack));
  expect(stack.goBack).toHaveBeenCalledTimes(1);
});
