import { fitFileName } from "../file_names.ts";
import type { SiteMedia } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";
import { itemSlide, listOf, type MediaItem } from "./instagram_media_item.ts";
import { field, type PostNaming } from "./instagram_naming.ts";

/**
 * The slides of a carousel post (`edge_sidecar_to_children` of its post data), in the post's
 * order: a video slide's `video_url`; a picture's first rendition previewed and its third (else
 * its largest, else `display_url`) saved. Each is named as the post is, with its position in the
 * post added ("<name>_2.mp4"). Slides without a web address are left out, positions unchanged.
 * Undefined unless at least two slides can be shown: a post of one is not a carousel.
 */
export function carouselSlides(post: unknown, naming: PostNaming): SiteMedia[] | undefined {
  const edges = field(field(post, "edge_sidecar_to_children"), "edges");
  if (!Array.isArray(edges)) return undefined;
  return namedSlides(
    edges.map((edge) => slideOf(field(edge, "node"))),
    naming,
  );
}

/**
 * The slides of a carousel in today's item form (`carousel_media`, each entry an item of its
 * own: a video's widest version, a picture's widest candidate saved and a smaller one
 * previewed), named and left out as `carouselSlides` does. A list longer than the site writes
 * gives none.
 */
export function itemCarouselSlides(item: MediaItem, naming: PostNaming): SiteMedia[] | undefined {
  const children = listOf(item.carousel_media);
  return children === undefined ? undefined : namedSlides(children.map(itemSlide), naming);
}

/** The slides that can be shown, each named with its position among all of them. */
function namedSlides(slides: (Slide | undefined)[], naming: PostNaming): SiteMedia[] | undefined {
  const named: SiteMedia[] = [];
  slides.forEach((slide, index) => {
    if (slide === undefined) return;
    const extension = slide.kind === "video" ? ".mp4" : ".jpeg";
    named.push({
      ...slide,
      caption: naming.caption(slide.kind),
      fileName: fitFileName(naming.namePart, `_${naming.idPart}_${index + 1}${extension}`),
    });
  });
  return named.length >= 2 ? named : undefined;
}

/**
 * A slide offers no renditions: the slides and a quality choice together would not leave
 * Download above the banner on a phone on its side.
 */
interface Slide {
  kind: "video" | "image";
  previewUrl: string;
  downloadUrl: string;
}

function slideOf(node: unknown): Slide | undefined {
  if (field(node, "is_video") === true) {
    const video = webAddressOrNone(field(node, "video_url"));
    return video === undefined ? undefined : { kind: "video", previewUrl: video, downloadUrl: video };
  }
  const resources = field(node, "display_resources");
  const renditions = Array.isArray(resources)
    ? resources.map((entry) => webAddressOrNone(field(entry, "src")))
    : [];
  const display = webAddressOrNone(field(node, "display_url"));
  const preview = renditions[0] ?? display;
  const download = renditions[2] ?? renditions.findLast((address) => address !== undefined) ?? display;
  if (preview === undefined || download === undefined) return undefined;
  return { kind: "image", previewUrl: preview, downloadUrl: download };
}
