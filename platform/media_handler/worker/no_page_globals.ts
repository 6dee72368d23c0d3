/**
 * The workers are type-checked with the worker's library only, so a page global written in their code fails the
 * check instead of failing at run time in the worker. The page's library comes back the moment anything in the
 * worker project loads preact's types (a JSX setting does, for every file): these expectations then go unused,
 * and the check fails here. Nothing imports this file; it is read by the type-check alone.
 */

// @ts-expect-error a worker has no document
export type NoDocument = typeof document;
// @ts-expect-error a worker has no window
export type NoWindow = typeof window;
// @ts-expect-error a worker has no localStorage
export type NoLocalStorage = typeof localStorage;
