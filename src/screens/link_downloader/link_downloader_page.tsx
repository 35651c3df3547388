import type { PageSpec } from "../../toolkit/navigation.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { LinkDownloaderView } from "./link_downloader_view.tsx";
import type { LinkSite } from "./link_site.ts";

/** The page of one link screen; its model lives exactly as long as the page. */
export function linkDownloaderPage(site: LinkSite): PageSpec {
  const model = new LinkDownloaderModel(site);
  return {
    render: () => <LinkDownloaderView model={model} />,
    onWillPop: () => model.onWillPop(),
    onDeactivate: () => model.leaveDisplay(),
    onDispose: () => model.close(),
  };
}
