// What the app's runtime installs on the phone before the app's code runs, and the bare VM lacks:
// Expo's URL (React Native's own is replaced by it). Where the engine has its own (V8 under
// Node), that one stays.
import { URL as ExpoURL } from 'expo/src/winter/url';

const scope = globalThis as { URL?: unknown };
if (scope.URL === undefined) scope.URL = ExpoURL;
