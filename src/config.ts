// The contract server's base address, fixed when the app is built: Expo inlines EXPO_PUBLIC_*
// variables into the bundle, and the Metro config sets this one to the checked, normalised base
// (it refuses a base that is not usable, or not https outside loopback).
import { DEFAULT_CONTRACT_SERVER_URL } from '../config/contract-server';

export const contractServerBase: string =
  process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL || DEFAULT_CONTRACT_SERVER_URL;
