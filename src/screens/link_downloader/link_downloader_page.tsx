import type { SiteRow } from "../../sites/site_row.ts";
import type { PageSpec } from "../../toolkit/navigation.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { LinkDownloaderView } from "./link_downloader_view.tsx";

/**
 * The page of one link screen; its model lives exactly as long as the page. Given a link
 * (from the Home field or a share), the screen opens with it filled in and submitted.
 */
export function linkDownloaderPage(site: SiteRow, link?: string): PageSpec {
  const model = new LinkDownloaderModel(site);
  // Like a press of Submit: the view does not wait, and what escapes the chain goes on to the
  // uncaught-error reporting.
  if (link !== undefined) void model.submitLink(link);
  return {
    render: () => <LinkDownloaderView model={model} />,
    onWillPop: () => model.onWillPop(),
    onDeactivate: () => model.leaveDisplay(),
    onDispose: () => model.close(),
  };
}
