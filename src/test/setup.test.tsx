import { MaterialCommunityIcons } from '@expo/vector-icons';
import { render, screen } from '@testing-library/react-native';
import * as BackgroundTask from 'expo-background-task';
import * as Font from 'expo-font';
import * as Notifications from 'expo-notifications';

// The native mocks copy the libraries' enums; a drift would let the tests pass on wrong values.
type Enum = Record<string, string | number>;

describe('native module mocks', () => {
  it.each<[string, string, object]>([
    [
      'expo-notifications/build/NotificationChannelManager.types',
      'AndroidImportance',
      Notifications,
    ],
    ['expo-notifications/build/Notifications.types', 'AndroidNotificationPriority', Notifications],
    ['expo-background-task/build/BackgroundTask.types', 'BackgroundTaskResult', BackgroundTask],
    ['expo-background-task/build/BackgroundTask.types', 'BackgroundTaskStatus', BackgroundTask],
  ])('%s: %s matches the library', (path, name, mock) => {
    const actual = jest.requireActual<Record<string, Enum>>(path)[name];
    // A numeric enum also maps each value back to its name; the code only reads the names.
    const names = Object.fromEntries(Object.entries(actual).filter(([key]) => isNaN(Number(key))));
    expect((mock as Record<string, Enum>)[name]).toEqual(names);
  });
});

describe('the icon font in component tests', () => {
  it('is loaded before a test draws, so an icon draws its glyph at once', () => {
    expect(Font.isLoaded(MaterialCommunityIcons.getFontFamily())).toBe(true);
    render(<MaterialCommunityIcons name="check" size={18} />);
    expect(
      screen.getByText(String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap.check))),
    ).toBeTruthy();
  });
});
