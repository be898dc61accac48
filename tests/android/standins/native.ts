import { record } from './device';

/** A stand-in handed to an adapter as the Android type it stands for (its members are checked by Mirror). */
export function native<A>(standIn: NoInfer<Partial<A>>): A {
  return standIn as A;
}

/** Public members of a namespace or a class's statics: a misspelled name or a wrong constant fails. */
export type Members<N> = { readonly [K in Exclude<keyof N, 'prototype'>]?: N[K] };

/** Names in a namespace, whatever stands for each: a misspelled class name fails. */
export type Names<N> = { readonly [K in keyof N]?: unknown };

type Method = (...args: never[]) => unknown;
export type MethodName<A> = { [K in keyof A]: A[K] extends Method ? K : never }[keyof A] & string;

/** Members that only record their call and answer nothing (setters, clear*, destroy). */
export function recorders<A>(on: string, names: readonly MethodName<A>[]): Partial<A> {
  const members: Record<string, (...args: unknown[]) => void> = {};
  for (const name of names) members[name] = (...args: unknown[]) => record(on, name, ...args);
  return members as Partial<A>;
}

/** A Java interface as NativeScript makes one: `new I({ ...methods })` is an object with those methods. */
export function javaInterface(on: string): new (implementation: object) => object {
  function JavaInterface(this: object, implementation: object): void {
    record(on, 'new');
    Object.assign(this, implementation);
  }
  return JavaInterface as unknown as new (implementation: object) => object;
}

/** A Java exception as it reaches JavaScript: an Error carrying the Java object. */
export function thrown(exception: object & { getMessage(): string }): Error {
  return Object.assign(new Error(exception.getMessage()), { nativeException: exception });
}
