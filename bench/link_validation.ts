// Link validation on a 1 MB paste, the kind that froze the link screens: time for one answer
// of `looksLikeLink` (the goal is under 100 ms). Prints medians; makes no pass/fail call.
// Run: node --import tsx bench/link_validation.ts
import { performance } from "node:perf_hooks";
import { looksLikeLink } from "../src/sites/link_validation.ts";

const SIZE = 1_000_000;
const RUNS = 9;

const pastes: Record<string, string> = {
  '"a/" repeated': "a/".repeat(SIZE / 2),
  '"a" repeated': "a".repeat(SIZE),
  'words, then "x.y" at the end': `${"word ".repeat(SIZE / 5 - 1)}x.y`,
};

for (const [name, text] of Object.entries(pastes)) {
  const times: number[] = [];
  let answer = false;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    answer = looksLikeLink(text);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  console.log(
    `1 MB paste of ${name}: answer ${answer}, median ${median.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms (goal < 100 ms)`,
  );
}
