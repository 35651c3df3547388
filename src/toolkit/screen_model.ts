import { useSyncExternalStore } from "react";

/**
 * The state holder of one screen: views render `state` and forward events; every change goes
 * through `setState`, which notifies the view. After `dispose` the screen is closed and late
 * results of asynchronous work are dropped by `setState` and by `ifMounted`.
 */
export class ScreenModel<S extends object> {
  private listeners = new Set<() => void>();
  private _mounted = true;

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and rebuilds; ignored once the screen is closed. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this._mounted) return;
    const change = typeof patch === "function" ? patch(this._state) : patch;
    this._state = { ...this._state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Rebuilds without a change of state. */
  rebuild(): void {
    this.setState({});
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Closes the screen for good. */
  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }
}

/** Renders from a model and rerenders on each of its state changes. */
export function useModelState<S extends object>(model: ScreenModel<S>): S {
  return useSyncExternalStore(
    model.subscribe,
    () => model.state,
    () => model.state,
  );
}
