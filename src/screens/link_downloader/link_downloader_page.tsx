import type { SiteRow } from "../../sites/site_row.ts";
import type { PageSpec } from "../../toolkit/navigation.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { LinkDownloaderView } from "./link_downloader_view.tsx";

/** The page of one link screen; its model lives exactly as long as the page. */
export function linkDownloaderPage(site: SiteRow): PageSpec {
  const model = new LinkDownloaderModel(site);
  return {
    render: () => <LinkDownloaderView model={model} />,
    onWillPop: () => model.onWillPop(),
    onDeactivate: () => model.leaveDisplay(),
    onDispose: () => model.close(),
  };
}
