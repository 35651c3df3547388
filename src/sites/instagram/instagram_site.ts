import { platform } from "../../platform/platform.ts";
import { InstagramEx } from "../../services/error_reporting.ts";
import { fetchInstagramPost, isInstagramLink } from "../../sites/instagram.ts";
import type { LinkSite } from "./link_site.ts";

export const INSTAGRAM_STATUS_FAILURE = "The post is private or link is broken.";
export const GENERAL_FAILURE = "Oops! Something went wrong.";

/** The report text for a refused post: a printed two-entry map. */
export function brokenLinkReport(requestUrl: string): string {
  return `{type: Broken link , url: ${requestUrl}}`;
}

export const instagramSite: LinkSite = {
  route: "instagram_downloader",
  title: "Instagram",
  icon: "assets/044-instagram.png",
  accent: "#FF9800",
  label: "Paste instagram post, video, reel, igtv link here.",
  validationMessage: "Invalid url",
  linkTest: (text, settings) => isInstagramLink(text, settings.instagramDomain),
  downloadAddress: (state) => (state._isVideo ? state._videoUrl : state._downloadImageUrl),
  preview: { kind: "videoOrImage", image: "fullWidth" },
  caption: { lines: 1, align: "center" },
  resetsMute: true,

  async runChain(screen, linkText) {
    const outcome = await fetchInstagramPost(linkText, platform("http"));
    if (outcome.kind === "status") {
      screen.showSnackbar(INSTAGRAM_STATUS_FAILURE);
      screen.formReset();
      await screen.reportWithText(new InstagramEx(), brokenLinkReport(outcome.requestUrl));
      return;
    }
    try {
      if (outcome.kind === "error") throw outcome.error;
      const { post } = outcome;
      if (post.isVideo) await screen.prepareVideo(post.videoUrl);
      screen.showResult({
        _isVideo: post.isVideo,
        _videoUrl: post.isVideo ? post.videoUrl : undefined,
        _imageUrl: post.isVideo ? undefined : post.imageUrl,
        _downloadImageUrl: post.isVideo ? undefined : post.downloadImageUrl,
        _caption: post.caption,
        _fileName: post.fileName,
      });
    } catch (error) {
      screen.showPlainStrip(GENERAL_FAILURE);
      screen.formReset();
      await screen.report(error);
    }
  },
};
