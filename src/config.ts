// The contract server's base address, fixed when the app is built: Expo inlines EXPO_PUBLIC_*
// variables into the bundle, and the app config refuses a base that is not https (loopback aside).
import { DEFAULT_CONTRACT_SERVER_URL } from '../config/contract-server';

export const contractServerBase: string = (
  process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL || DEFAULT_CONTRACT_SERVER_URL
).replace(/\/+$/, '');
