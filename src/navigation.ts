import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** A contract as it travels between screens: a plain object of texts, as the JSON gave it. */
export type ContractParams = {
  readonly object: string;
  readonly modality: string;
  readonly year_number: string;
  readonly end_date?: string;
  readonly department: string;
  readonly link_process?: string;
  readonly link_contract?: string;
  readonly link_fiscals?: string;
  readonly frequency?: string;
  readonly notes?: string;
};

export type RootStackParamList = {
  Home: undefined;
  ContractDetail: { contract: ContractParams };
};

export type HomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Home'>;
export type ContractDetailScreenProps = NativeStackScreenProps<
  RootStackParamList,
  'ContractDetail'
>;
