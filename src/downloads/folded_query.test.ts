/*
 * Checks how FoldedQuery folds overlapping asks, using queries that stay open until the test
 * resolves or rejects them. The length of the answers array doubles as the number of queries
 * started so far.
 */
import { expect, test } from "vitest";
import { settle } from "./downloads_test_support.ts";
import { FoldedQuery } from "./folded_query.ts";

/** A query whose answers the test gives, one per query started. */
function deferredQuery() {
  const answers: { resolve(value: string): void; reject(error: Error): void }[] = [];
  const query = () =>
    new Promise<string>((resolve, reject) => {
      answers.push({ resolve, reject });
    });
  return { answers, query };
}

test("asks while a query is out make exactly one more, started after it answered", async () => {
  const { answers, query } = deferredQuery();
  const delivered: string[] = [];
  const folded = new FoldedQuery(query, (answer) => delivered.push(answer));
  const first = folded.ask();
  // The first of these ten queues a follow-up behind the open query; the other nine get that same
  // promise back.
  const later = Array.from({ length: 10 }, () => folded.ask());
  await settle();
  expect(answers).toHaveLength(1);
  answers[0]!.resolve("a");
  await first;
  // The follow-up starts in a promise callback after the first query finishes, so it needs a turn
  // to appear.
  await settle();
  expect(answers).toHaveLength(2);
  let laterDone = false;
  void Promise.all(later).then(() => (laterDone = true));
  await settle();
  // The later asks wait for the query that started after them.
  expect(laterDone).toBe(false);
  answers[1]!.resolve("b");
  await Promise.all(later);
  expect(delivered).toEqual(["a", "b"]);
  // Quiet again: the next ask queries at once.
  void folded.ask();
  // No settle is needed: with nothing out, ask calls the query before it returns.
  expect(answers).toHaveLength(3);
});

test("a failed query still lets the folded one run", async () => {
  const { answers, query } = deferredQuery();
  const delivered: string[] = [];
  const folded = new FoldedQuery(query, (answer) => delivered.push(answer));
  const first = folded.ask().catch((error: Error) => error.message);
  const second = folded.ask();
  // The rejection reaches the first caller only; the queued ask swallows it and then starts its
  // own query, so just "b" is delivered.
  answers[0]!.reject(new Error("store busy"));
  expect(await first).toBe("store busy");
  await settle();
  answers[1]!.resolve("b");
  await second;
  expect(delivered).toEqual(["b"]);
});
