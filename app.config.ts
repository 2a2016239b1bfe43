import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkContractServerBase } = require('./config/contract-server');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseVersionCode } = require('./config/release');

// Refuse a build pointed at a server that would be reached in the clear.
const contractServerBase: string = checkContractServerBase(
  process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL,
);
// Each upload needs a higher one; unset, the build service counts (or a local build takes 1).
const versionCode: number | undefined = releaseVersionCode(process.env.RELEASE_VERSION_CODE);

const config: ExpoConfig = {
  name: 'Vendrel Contratos',
  slug: 'vendrel-contratos',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // The app draws only a light theme; expo-system-ui keeps the window and the system's dialogs
  // light as well on a phone set to dark mode (the template's Android theme follows the phone).
  userInterfaceStyle: 'light',
  android: {
    package: 'com.vendrel.contratos',
    ...(versionCode === undefined ? {} : { versionCode }),
    // The app keeps one sync marker and nothing a backup needs.
    allowBackup: false,
    // Android 13 and later ask the user before an app may post notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Asked for by the project template or by expo-file-system, and used by nothing the app does:
    // it draws no overlay, keeps no files outside its own storage, and never vibrates the phone
    // itself (a notification's vibration is its channel's, played by the system).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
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
    // The administration's own certificate authorities, when its server's certificate needs them.
    [
      './plugins/with-contract-server-ca',
      { base: contractServerBase, caFile: process.env.CONTRACT_SERVER_CA_FILE },
    ],
    // The administration's signing key, when the RELEASE_* settings name it; the plugin reads
    // them itself, so no path or password enters the app's public config.
    './plugins/with-release-signing',
  ],
};

export default config;
