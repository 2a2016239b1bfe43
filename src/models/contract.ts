// The contract's record and its end-date rules live in the wire package, which the contract
// server and the checker share; this path stays for the checks that import it.
export * from '@vendrel/wire/contract';
