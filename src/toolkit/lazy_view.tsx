import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

/** A view whose code is fetched on first use; `preload` fetches it ahead of the first draw. */
export interface LazyView {
  preload(): Promise<void>;
  readonly isLoaded: boolean;
  /** Draws the view: at once when its code is there, after it arrives otherwise. */
  render(): ReactNode;
}

export function lazyView(load: () => Promise<ComponentType>): LazyView {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchView = () => {
    loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        // A failed fetch is tried again on the next draw.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // React's lazy suspends once even for code already fetched; a loaded view is drawn directly.
  const Pending = lazy(async () => ({ default: await fetchView() }));
  return {
    preload: async () => {
      await fetchView();
    },
    get isLoaded() {
      return loaded !== undefined;
    },
    render: () => {
      const View = loaded;
      if (View) return <View />;
      return (
        <Suspense fallback={null}>
          <Pending />
        </Suspense>
      );
    },
  };
}
