/*
 * Renders single download rows to static markup and checks the icon, bar, texts and name they
 * show. Effects do not run in such a render, so each test sees only the first drawing, made from
 * its props and the shared page model. The platform is installed before that model is made, with a
 * file check that stays pending, which keeps finished rows at their progress indicator.
 */
import { arrowDown, hourglassOutline, pauseCircle } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, test } from "vitest";
import { DownloadsPageModel } from "./downloads/downloads_page_model.ts";
import { task } from "./downloads/downloads_test_support.ts";
import { DownloadedTaskItem, DownloadingTaskItem, FailedTaskItem } from "./downloads_screen.tsx";
import { installPlatform } from "./platform/platform.ts";
import { TaskStatus } from "./services/download_tasks.ts";
import { drawnElements } from "./toolkit/markup_test_support.ts";

// The file check never answers: a row is drawn as it looks before it knows.
installPlatform({ storage: { exists: () => new Promise<boolean>(() => {}) } as never });
/**
 * Shared by the tests; its preview opener does nothing, since static markup is never tapped.
 */
const page = new DownloadsPageModel(async () => undefined);

function attribute(html: string, name: string): string | undefined {
  return html.match(new RegExp(`${name}="([^"]*)"`))?.[1];
}

test.each([
  [TaskStatus.enqueued, hourglassOutline, "var(--ravlin-blue, #2196f3)"],
  [TaskStatus.paused, pauseCircle, "var(--ravlin-orange, #ff9800)"],
  [TaskStatus.running, arrowDown, "var(--ravlin-blue, #2196f3)"],
])("a running row of status %d shows its icon and bar colour", (status, icon, colour) => {
  const row = (
    <DownloadingTaskItem entry={task("t1", status, { progress: 42, filename: "clip.mp4" })} model={page} />
  );
  const html = renderToStaticMarkup(row);
  expect(drawnElements(row).querySelector("ion-icon")?.getAttribute("icon")).toBe(icon);
  // React writes inline styles without spaces and in the order given, so this matches width and
  // colour as one string.
  expect(html).toContain(`width:42%;background:${colour}`);
  expect(attribute(html, "aria-valuenow")).toBe("42");
  expect(html).toContain("clip.mp4");
});

test("a finished row starts with the progress indicator and its age", () => {
  // The creation time is a minute ahead, so this also holds that a time in the future reads as
  // just now.
  const html = renderToStaticMarkup(
    <DownloadedTaskItem
      entry={task("f1", TaskStatus.complete, { timeCreated: Date.now() + 60_000 })}
      model={page}
    />,
  );
  expect(html).toContain('role="progressbar"');
  expect(html).toContain("a moment ago");
});

/** The texts of a row, markup taken away. */
function texts(html: string): string {
  // Each run of tags becomes a single bar, so a text between two bars is the whole text of its
  // element. Attributes go with their tags, which keeps labels out of the match.
  return html.replace(/<[^>]+>/g, "|").replace(/\|+/g, "|");
}

const MB = 1024 ** 2;

// In the first row 2 MB remain at 512 KB a second, which gives the 4 s left.
test.each([
  {
    row: "running, with its bytes",
    status: TaskStatus.running,
    details: { taskId: "t1", bytesDone: 2 * MB, totalBytes: 4 * MB, bytesPerSecond: 512 * 1024 },
    says: "|50% · 2.0 MB of 4.0 MB · 512 KB/s · 4 s left|",
  },
  { row: "running, before its bytes are known", status: TaskStatus.running, says: "|50%|" },
  { row: "paused", status: TaskStatus.paused, says: "|Paused|" },
  {
    row: "paused for the network",
    status: TaskStatus.paused,
    waitingForNetwork: true,
    says: "|Waiting for the network|",
  },
  {
    row: "waiting for its retry",
    status: TaskStatus.enqueued,
    retryAt: Date.now() + 5_000,
    says: "|Retrying in 5 s|",
  },
])("a row $row says so", ({ status, details, retryAt, waitingForNetwork, says }) => {
  const html = renderToStaticMarkup(
    <DownloadingTaskItem
      entry={task("t1", status, { progress: 50, filename: "clip.mp4" })}
      model={page}
      details={details}
      retryAt={retryAt}
      waitingForNetwork={waitingForNetwork}
    />,
  );
  expect(texts(html)).toContain(says);
  // The Pause button's label does not trip this, because the match needs the final d.
  if (status !== TaskStatus.paused) expect(html).not.toContain("Paused");
});

test.each([
  ["refused:404", "Not found (404)"],
  [undefined, "Download failed"],
])("a failed row with reason %s says %s", (reason, says) => {
  const html = renderToStaticMarkup(
    <FailedTaskItem entry={task("x1", TaskStatus.failed)} model={page} reason={reason} />,
  );
  expect(texts(html)).toContain(`|${says}|`);
});

test("a long file name keeps its extension in a part of its own, which the cut never takes", () => {
  const name = "kettle_and_crumb_reel_of_the_harbour_at_dawn_2020.mp4";
  const html = renderToStaticMarkup(
    <DownloadedTaskItem entry={task("f2", TaskStatus.complete, { filename: name })} model={page} />,
  );
  expect(html).toContain('<span class="middle-ellipsis-tail">n_2020.mp4</span>');
  // The tail is the last ten characters, and the bar before it shows that it sits in an element
  // apart from the rest of the name.
  expect(texts(html)).toContain(`|${name.slice(0, -10)}|n_2020.mp4|`);
});
