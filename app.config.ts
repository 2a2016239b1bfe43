import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkContractServerBase } = require('./config/contract-server');

// Refuse a build pointed at a server that would be reached in the clear.
checkContractServerBase(process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL);

const config: ExpoConfig = {
  name: 'Vendrel Contratos',
  slug: 'vendrel-contratos',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.vendrel.contratos',
    // Android 13 and later ask the user before an app may post notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#31ADDE' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png', lang: 'pt-BR' },
  plugins: [
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#31ADDE',
        defaultChannel: 'contracts_channel_id',
      },
    ],
    'expo-background-task',
    // The typefaces are bundled assets, loaded before the first screen is drawn.
    'expo-font',
  ],
};

export default config;
