import { arrowDown, hourglassOutline, pauseCircle } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, test } from "vitest";
import { DownloadsPageModel } from "./downloads/downloads_page_model.ts";
import { task } from "./downloads/downloads_test_support.ts";
import { DownloadedTaskItem, DownloadingTaskItem } from "./downloads_screen.tsx";
import { installPlatform } from "./platform/platform.ts";
import { TaskStatus } from "./services/download_tasks.ts";

// The file check never answers: a row is drawn as it looks before it knows.
installPlatform({ storage: { exists: () => new Promise<boolean>(() => {}) } as never });
const page = new DownloadsPageModel(async () => undefined);

function attribute(html: string, name: string): string | undefined {
  return html.match(new RegExp(`${name}="([^"]*)"`))?.[1];
}

test.each([
  [TaskStatus.enqueued, hourglassOutline, "var(--ravlin-blue, #2196f3)"],
  [TaskStatus.paused, pauseCircle, "var(--ravlin-orange, #ff9800)"],
  [TaskStatus.running, arrowDown, "var(--ravlin-blue, #2196f3)"],
])("a running row of status %d shows its icon and bar colour", (status, icon, colour) => {
  const html = renderToStaticMarkup(
    <DownloadingTaskItem entry={task("t1", status, { progress: 42, filename: "clip.mp4" })} model={page} />,
  );
  expect(attribute(html, "icon")).toBe(
    icon.replaceAll("'", "&#x27;").replaceAll("<", "&lt;").replaceAll(">", "&gt;"),
  );
  expect(html).toContain(`width:42%;background:${colour}`);
  expect(attribute(html, "aria-valuenow")).toBe("42");
  expect(html).toContain("clip.mp4");
});

test("a finished row starts with the progress indicator and its age", () => {
  const html = renderToStaticMarkup(
    <DownloadedTaskItem
      entry={task("f1", TaskStatus.complete, { timeCreated: Date.now() + 60_000 })}
      model={page}
    />,
  );
  expect(html).toContain('role="progressbar"');
  expect(html).toContain("a moment ago");
});
