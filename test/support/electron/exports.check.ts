// Compiled, never run: every value src/ imports from "electron" is exported
// by its stand-in, of the same kind as Electron's (a class for a class, an
// object for an object), and accepts every call the shell can make, with
// Electron's argument types, on each member the two share. An import the
// stand-in lacks, or a member that takes other arguments, fails `tsc`.
import type * as Electron from 'electron';
import type { RendererModules } from '../harness/page-renderer.js';
import type { MAIN_PROCESS_VALUES, RENDERER_VALUES } from './exports.js';
import type * as standIn from './index.js';
import type { ArgsAsStandIn, AsStandIn } from './posing.js';

type Callable = (...args: never[]) => unknown;
type Constructor = abstract new (...args: never[]) => unknown;

/** Members both have; an emitter's are held to Electron by events.check.ts instead. */
type Shared<S, R> = Exclude<keyof S & keyof R, 'prototype' | keyof NodeJS.EventEmitter>;

/**
 * Each shared method takes Electron's arguments (an Electron object among them
 * being the stand-in that plays it); each shared field is of Electron's type,
 * or is the stand-in of it.
 */
type Members<S, R> = {
  [K in Shared<S, R>]: R[K] extends Callable
    ? S[K] extends Callable
      ? ArgsAsStandIn<Parameters<R[K]>> extends Parameters<S[K]>
        ? true
        : false
      : false
    : S[K] extends AsStandIn<R[K]>
      ? true
      : false;
};

/**
 * A class for a class (its constructor, its statics and its instances held to
 * Electron's), an object for an object; an object may stand in for a class of
 * which the shell uses only the statics (`session`, `nativeImage`).
 */
type Fits<S, R> = R extends Constructor
  ? S extends Constructor
    ? ArgsAsStandIn<ConstructorParameters<R>> extends ConstructorParameters<S>
      ? Members<S, R> & Members<InstanceType<S>, InstanceType<R>>
      : { constructor: false }
    : Members<S, R>
  : S extends Constructor
    ? { kind: false }
    : Members<S, R>;

/** The members (or "constructor", "kind") whose verdict is false. */
type Drifted<T> = { [K in keyof T]: T[K] extends true ? never : K }[keyof T];
/** Accepts only `never`: anything else is the name of what drifted, in the error. */
type NoneDrifted<Names extends never> = Names;

type Electrons = typeof Electron;
type MainProcess = typeof standIn;

export type MainProcessDrift = NoneDrifted<
  { [N in (typeof MAIN_PROCESS_VALUES)[number]]: `${N}.${Drifted<Fits<MainProcess[N], Electrons[N]>> & string}` }[(typeof MAIN_PROCESS_VALUES)[number]]
>;
export type RendererDrift = NoneDrifted<
  { [N in (typeof RENDERER_VALUES)[number]]: `${N}.${Drifted<Fits<RendererModules[N], Electrons[N]>> & string}` }[(typeof RENDERER_VALUES)[number]]
>;
