// A post page of about 2 MB whose real Open Graph tags and structured data come after decoys
// that a parser which is not the browser's could take for them: the same tags inside comments,
// inside script strings and inside <template>, with upper-case attribute names and entities in
// the real attribute values.

export const EXPECTED = {
  image: "https://media.example/cover.jpg?w=1080&h=1080",
  video: "https://media.example/clip.mp4?tag=a&b=c",
  title: 'Morning "bread" & tea',
  url: "https://blog.example/post/778899/morning-bread",
  author: "kettle & crumb",
};

const decoys = (n: number) =>
  [
    `<!-- <meta property="og:image" content="https://decoy.example/comment-${n}.jpg"> -->`,
    `<script>var s${n} = '<meta property="og:video:secure_url" content="https://decoy.example/script-${n}.mp4">';</script>`,
    `<template><meta property="og:title" content="template ${n}"><script type="application/ld+json">{"url":"https://decoy.example/post/${n}/t","author":"template"}</script></template>`,
  ].join("\n");

/** How the bulk of the page is made: feed markup (many elements) or inline script data. */
export type PageBulk = "markup" | "scripts";

/** Filler that looks like a feed: nested markup, inline data, attributes (one element per ~80 bytes). */
function markupFiller(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block = `<div class="post-card" data-id="${i}" data-json='{"k":${i},"v":"x&amp;y"}'><a href="/post/${i}/slug-${i}" title="Post ${i}">Post ${i}</a><p>Lorem ipsum dolor sit amet, consectetur &amp; adipiscing elit, sed do eiusmod tempor ${i}.</p><img src="https://media.example/thumb-${i}.jpg" alt="thumb ${i}"><span class="likes">${i * 7}</span></div>\n${i % 50 === 0 ? decoys(i) : ""}`;
    parts.push(block);
    size += block.length;
  }
  return parts.join("");
}

/**
 * Filler as the big sites' pages are mostly made: inline script blocks of JSON state (with
 * tag-like text inside strings), a little markup between them.
 */
function scriptFiller(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const items = Array.from(
      { length: 60 },
      (_, k) => `{"id":"${i}_${k}","html":"<div class=\\"c\\">item ${k}</div>","count":${k * i}}`,
    ).join(",");
    const block = `<div class="module" id="m${i}"><span>module ${i}</span></div><script>window.__state_${i} = {"items":[${items}],"next":"/page/${i + 1}"};</script>\n${i % 10 === 0 ? decoys(i) : ""}`;
    parts.push(block);
    size += block.length;
  }
  return parts.join("");
}

export function decoyPage(bulk: PageBulk, targetBytes = 2 * 1024 * 1024): string {
  const real = [
    `<META PROPERTY="og:image" CONTENT="https://media.example/cover.jpg?w=1080&amp;h=1080">`,
    `<meta property="og:video:secure_url" content="https://media.example/clip.mp4?tag=a&amp;b=c">`,
    `<meta Property="og:title" content="Morning &quot;bread&quot; &amp; tea">`,
    `<script type="application/ld+json">{"@type":"SocialMediaPosting","url":"${EXPECTED.url}","author":"kettle & crumb"}</script>`,
  ].join("\n");
  const head = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Post</title>\n${decoys(-1)}\n`;
  const filler = bulk === "markup" ? markupFiller : scriptFiller;
  const tail = `</head><body>${filler(targetBytes - head.length - real.length - 40)}</body></html>`;
  // The real tags stand after the head's decoys; the body is the bulk of the page.
  return `${head}${real}\n${tail}`;
}

/** The extraction the site chains make, on a parsed page (runs in Node and in the page). */
export function extract(page: ParentNode) {
  const content = (selector: string) => page.querySelector(selector)?.getAttribute("content") ?? null;
  const data = JSON.parse(page.querySelector('script[type="application/ld+json"]')?.textContent ?? "null");
  return {
    image: content('[property="og:image"]'),
    video: content('[property="og:video:secure_url"]'),
    title: content('[property="og:title"]'),
    url: data?.url ?? null,
    author: data?.author ?? null,
  };
}
