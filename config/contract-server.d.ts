export declare const DEFAULT_CONTRACT_SERVER_URL: string;
export declare function checkContractServerBase(value: string | undefined): string;
