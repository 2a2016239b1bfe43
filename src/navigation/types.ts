import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Contract } from '@vendrel/wire/contract';

/** A contract as it travels between screens: its fields alone, a plain object of texts. */
export type ContractParams = Pick<Contract, keyof Contract>;

export type RootStackParamList = {
  Home: undefined;
  // Reached from an address (a reload, a typed or bookmarked one), the screen has no contract,
  // since contracts never travel in the address.
  ContractDetail: { contract: ContractParams } | undefined;
};

export type HomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Home'>;
export type ContractDetailScreenProps = NativeStackScreenProps<
  RootStackParamList,
  'ContractDetail'
>;
