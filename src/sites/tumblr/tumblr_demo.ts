/*
 * Builds the pages that a demo Tumblr serves, one for each way a post can turn out in the chain. A
 * post is described once, and its blog, id and slug give both the address it is served at and the
 * address inside its structured data, from which the chain makes the file name. The HTML is
 * written only when a page's body is asked for, because the base address of the media is not known
 * before that. The posts differ mainly in where the video's address stands: in the Open Graph
 * tags, in the article's markup, in the structured data or nowhere.
 */
import type { DemoPage } from "../demo_page.ts";

/**
 * The texts go into tags and attributes unescaped, so a title, blog or slug has to do without
 * quotes, angle brackets and ampersands.
 */
interface DemoPost {
  /**
   * Serves as the host's first label or the first path segment, and as the author in the
   * structured data, so it also begins the saved file's name.
   */
  blog: string;
  /**
   * Ends the saved file's name: blog harbour-lights with id 7001 gives harbour-lights_7001.mp4.
   */
  id: string;
  /**
   * Follows the id after a slash, where the chain stops reading the id, so it never gets into the
   * file name.
   */
  slug: string;
  title: string;
  /** Open Graph tags of the post's media. */
  mediaTags: (media: string) => string;
  /** Addressed on the site's own host (www.tumblr.com/BLOG/ID/slug) rather than the blog's. */
  onSiteHost?: boolean;
  /** The post's own markup inside its article (a video element, the player's data). */
  postMarkup?: (media: string) => string;
  /** More members of the structured data (a VideoObject). */
  structuredExtra?: (media: string) => Record<string, unknown>;
}

/** The post's own address, as its page's structured data and og:url give it. */
const postAddress = (post: DemoPost) =>
  post.onSiteHost
    ? `https://www.tumblr.com/${post.blog}/${post.id}/${post.slug}`
    : `https://${post.blog}.tumblr.com/post/${post.id}/${post.slug}`;

/** A post page shaped like the site's: Open Graph tags, the structured-data block, the post. */
function postPage(post: DemoPost, media: string): string {
  // The extra members are spread last and would replace one of the same name above; a post without
  // them spreads undefined, which adds nothing.
  const structured = JSON.stringify({
    "@context": "http://schema.org",
    "@type": "SocialMediaPosting",
    url: postAddress(post),
    author: post.blog,
    headline: post.title,
    datePublished: "2026-11-02T18:20:11+00:00",
    ...post.structuredExtra?.(media),
  });
  // The absent markup falls back to an empty string, as the template would otherwise print the
  // word "undefined" in the article.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${post.blog} — ${post.title}</title>
<meta property="og:title" content="${post.title}">
<meta property="og:url" content="${postAddress(post)}">
${post.mediaTags(media)}
<script type="application/ld+json">${structured}</script>
</head>
<body>
<article><h1>${post.title}</h1>${post.postMarkup?.(media) ?? ""}</article>
</body>
</html>`;
}

/**
 * Returns a function because the file and its size are known now but the media address only when
 * the page is served. The image is the same for each video, so a post that uses these tags has to
 * list bakery_640.jpg among its media as well.
 */
const videoTags = (file: string, width: number, height: number) => (media: string) =>
  [
    '<meta property="og:type" content="video">',
    `<meta property="og:image" content="${media}/bakery_640.jpg">`,
    `<meta property="og:video" content="${media}/${file}">`,
    `<meta property="og:video:secure_url" content="${media}/${file}">`,
    '<meta property="og:video:type" content="video/mp4">',
    `<meta property="og:video:width" content="${width}">`,
    `<meta property="og:video:height" content="${height}">`,
  ].join("\n");

function postDemo(post: DemoPost, description: string, media: string[]): DemoPage {
  return {
    host: post.onSiteHost ? "www.tumblr.com" : `${post.blog}.tumblr.com`,
    path: post.onSiteHost ? `/${post.blog}/${post.id}/${post.slug}` : `/post/${post.id}/${post.slug}`,
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: (mediaBase) => postPage(post, mediaBase),
    },
    description,
    media,
  };
}

/**
 * Each media list repeats by hand the files its page names, images included; tumblr_demo.test.ts
 * fails when one is left out or is not on disk.
 */
export const tumblrDemoPages: DemoPage[] = [
  postDemo(
    {
      blog: "harbour-lights",
      id: "7001",
      slug: "boats-at-dusk",
      title: "Boats at dusk",
      mediaTags: videoTags("harbour_clip.mp4", 640, 360),
    },
    "A wide video post: previews the harbour clip, saved as harbour-lights_7001.mp4.",
    ["harbour_clip.mp4", "bakery_640.jpg"],
  ),
  postDemo(
    {
      blog: "sea-and-stone",
      id: "7002",
      slug: "low-tide",
      title: "Low tide, long light",
      mediaTags: videoTags("tide_reel.mp4", 360, 640),
    },
    "A tall video post: previews the tide reel, saved as sea-and-stone_7002.mp4.",
    ["tide_reel.mp4", "bakery_640.jpg"],
  ),
  postDemo(
    {
      blog: "kettle-and-crumb",
      id: "7003",
      slug: "first-loaves",
      title: "First loaves of the morning",
      // Has an image but no video address in tags, markup or structured data, so the chain's
      // fallback finds nothing either.
      mediaTags: (media) =>
        [
          '<meta property="og:type" content="article">',
          `<meta property="og:image" content="${media}/bakery_1080.jpg">`,
        ].join("\n"),
    },
    'A photo post without a video: "This post does not contain a video!" (after its error report).',
    ["bakery_1080.jpg"],
  ),
  // Posts whose video is only in their own data: no og:video:secure_url tag.
  postDemo(
    {
      blog: "sea-and-stone",
      id: "7101",
      slug: "gulls-at-the-pier",
      title: "Gulls at the pier",
      onSiteHost: true,
      // With an image tag alone, the chain's read of the video tag fails and it turns to the
      // article's markup.
      mediaTags: (media) => `<meta property="og:image" content="${media}/bakery_640.jpg">`,
      // The video's address is on the source element inside, not on the video element, whose
      // poster is only an image.
      postMarkup: (media) =>
        `<figure class="tmblr-full"><video controls poster="${media}/bakery_640.jpg"><source src="${media}/tide_reel.mp4" type="video/mp4"></video></figure>`,
    },
    "A post on the site's own host whose video is a <video> element of the post: saved as sea-and-stone_7101.mp4.",
    ["tide_reel.mp4", "bakery_640.jpg"],
  ),
  postDemo(
    {
      blog: "kettle-and-crumb",
      id: "7102",
      slug: "folding-the-dough",
      title: "Folding the dough",
      mediaTags: (media) => `<meta property="og:image" content="${media}/bakery_640.jpg">`,
      // The attribute is in single quotes because the JSON is full of double ones; an apostrophe
      // in a value would end it early.
      postMarkup: (media) =>
        `<figure class="tmblr-full" data-provider="tumblr" data-npf='${JSON.stringify({
          type: "video",
          provider: "tumblr",
          media: { url: `${media}/harbour_clip.mp4`, type: "video/mp4", width: 640, height: 360 },
        })}'></figure>`,
    },
    "A post whose video is in the video player's data: saved as kettle-and-crumb_7102.mp4.",
    ["harbour_clip.mp4", "bakery_640.jpg"],
  ),
  postDemo(
    {
      blog: "harbour-lights",
      id: "7103",
      slug: "night-ferry",
      title: "Night ferry",
      mediaTags: (media) => `<meta property="og:image" content="${media}/bakery_640.jpg">`,
      // The article of this post holds only its heading, so contentUrl is the one place where the
      // video can be found.
      structuredExtra: (media) => ({
        video: { "@type": "VideoObject", name: "Night ferry", contentUrl: `${media}/harbour_clip.mp4` },
      }),
    },
    "A post whose video is named only by its structured data: saved as harbour-lights_7103.mp4.",
    ["harbour_clip.mp4", "bakery_640.jpg"],
  ),
  {
    host: "closed-doors.tumblr.com",
    path: "/post/7004/gone",
    answer: {
      kind: "document",
      status: 404,
      contentType: "text/html; charset=utf-8",
      // Takes no media base, as the page names no files; the chain refuses the status before it
      // would parse this text.
      body: () =>
        `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Not found</title></head><body><p>There's nothing here.</p></body></html>`,
    },
    description: 'A removed post (status 404): "Invalid link!!!".',
    media: [],
  },
];
