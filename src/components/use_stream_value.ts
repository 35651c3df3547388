import { useEffect, useState } from "react";
import type { Stream } from "../platform/ports/media_players.ts";

/** The latest value of a stream, redrawing only the component that reads it. */
export function useStreamValue<T>(stream: Stream<T>, initial: T): T {
  const [value, setValue] = useState<{ current: T }>({ current: initial });
  useEffect(() => stream.listen((next) => setValue({ current: next })), [stream]);
  return value.current;
}
