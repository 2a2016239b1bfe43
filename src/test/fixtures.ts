import { Contract } from '@vendrel/wire/contract';

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let nextId = 1;

/** A contract read as the server would send it, with a fresh id and a department by default. */
export function contract(fields: Record<string, string | undefined>): Contract {
  return Contract.fromJson({ id: nextId++, department: 'Secretaria de Obras', ...fields });
}
