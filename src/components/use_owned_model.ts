import { useEffect, useRef, useState } from "react";

/**
 * A model that a view owns from mount to unmount: made once, started after the first render,
 * ended when the view goes away. A model that was ended (a remount in React's strict mode) is
 * spent, so a fresh one takes its place.
 */
export function useOwnedModel<M>(create: () => M, start: (model: M) => () => void): M {
  const [model, setModel] = useState(create);
  const started = useRef<M | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: create and start belong to the first render
  useEffect(() => {
    if (started.current === model) {
      setModel(create());
      return;
    }
    started.current = model;
    return start(model);
  }, [model]);
  return model;
}
