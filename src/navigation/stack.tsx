import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ContractDetailScreen } from '../screens/detail/contract-detail-screen';
import { HomeScreen } from '../screens/home/home-screen';

import type { RootStackParamList } from './types';

export const APP_TITLE = 'Vendrel Contratos';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The navigation stack: the contract list first, the details pushed on top of it. */
export function AppNavigator() {
  return (
    // Each screen draws its own top bar.
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={HomeScreen} options={{ title: APP_TITLE }} />
      <Stack.Screen
        name="ContractDetail"
        component={ContractDetailScreen}
        options={{ title: APP_TITLE }}
      />
    </Stack.Navigator>
  );
}
