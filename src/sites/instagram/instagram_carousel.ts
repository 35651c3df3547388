import { fitFileName } from "../file_names.ts";
import type { SiteMedia } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";

/** How a post names its files and captions; each slide adds its position to the name. */
export interface PostNaming {
  /** The name part (the owner's user name, made safe), which may be shortened to fit. */
  namePart: string;
  /** The post's id (or shortcode), made safe; kept whole. */
  idPart: string;
  caption(kind: "video" | "image"): string;
}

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
  const slides: SiteMedia[] = [];
  edges.forEach((edge, index) => {
    const slide = slideOf(field(edge, "node"));
    if (slide === undefined) return;
    const extension = slide.kind === "video" ? ".mp4" : ".jpeg";
    slides.push({
      ...slide,
      caption: naming.caption(slide.kind),
      fileName: fitFileName(naming.namePart, `_${naming.idPart}_${index + 1}${extension}`),
    });
  });
  return slides.length >= 2 ? slides : undefined;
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

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
