import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { main } from '../main';
import { NETWORK_ERROR_MESSAGE } from '../services/api-service';

// The whole start-up, from main() to the first screen, with the permission service answering late.
type Permission = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;

const permission = (status: string, granted: boolean, canAskAgain: boolean) =>
  ({ status, granted, canAskAgain, expires: 'never' }) as Permission;

// Runs first: the start-up steps are made once per process, when a root is first mounted.
it('asks nothing while no screen has mounted the root, as in a background run', async () => {
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'main');
  const notifications = jest.mocked(Notifications);
  void main();
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
  expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
});

it('draws the contract list only after the permission request is answered', async () => {
  let Root!: ComponentType;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((_, provider) => {
    Root = provider();
    return 'main';
  });
  const notifications = jest.mocked(Notifications);
  notifications.getPermissionsAsync.mockResolvedValueOnce(permission('denied', false, true));
  let answer!: (value: Permission) => void;
  notifications.requestPermissionsAsync.mockReturnValueOnce(new Promise((r) => (answer = r)));

  const started = main();
  render(<Root />);
  await act(() => new Promise((resolve) => setImmediate(resolve)));

  expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  // Nothing of the root is drawn while the question is open.
  expect(screen.toJSON()).toBeNull();

  await act(async () => {
    answer(permission('granted', true, true));
    await started;
  });
  // The safe area draws its content once the system has measured the screen.
  fireEvent(screen.UNSAFE_getByType('RNCSafeAreaProvider' as never), 'insetsChange', {
    nativeEvent: {
      insets: { top: 24, left: 0, right: 0, bottom: 0 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    },
  });
  expect(await screen.findByText('Contratos Vigentes')).toBeTruthy();
  // No contract server here: the load ends in the list's failure view.
  expect(await screen.findByText(NETWORK_ERROR_MESSAGE)).toBeTruthy();
});
