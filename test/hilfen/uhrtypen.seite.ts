// The few members of the fake clock (npm @sinonjs/fake-timers) that page tests use; the
// package ships no types of its own.
declare module "@sinonjs/fake-timers" {
  export interface Uhr {
    now: number;
    tick(ms: number): number;
    tickAsync(ms: number): Promise<number>;
    runAllAsync(): Promise<number>;
    uninstall(): void;
  }
  export function install(optionen?: { toFake?: string[]; now?: number; shouldClearNativeTimers?: boolean }): Uhr;
}
