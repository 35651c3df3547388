import type { DemoInstagramPost } from "./instagram_demo_post.ts";

const OWNER = { id: "51000009", username: "slow.oven", fullName: "Slow Oven" };

/**
 * Picture posts whose preview is the ordinary small picture and whose saved picture downloads
 * the hard ways (the demo site serves it slowly, busy, refused or cut), so that the Downloads
 * rows' controls and texts can be tried without a server of one's own.
 */
function transferPost(
  shortcode: string,
  id: string,
  file: string,
  caption: string,
  description: string,
): DemoInstagramPost {
  return {
    kind: "p",
    shortcode,
    id,
    owner: OWNER,
    caption,
    media: { type: "image", files: ["bakery_320.jpg", "bakery_640.jpg", file], sizes: [320, 640, 1080] },
    description,
  };
}

export const TRANSFER_DEMO_POSTS: DemoInstagramPost[] = [
  transferPost(
    "DEMOSLOW1",
    "3100000000000000101",
    "slow-loaves.jpg",
    "A slow bake.",
    "a 6 MB picture served at about 300 KB/s: its row shows percentage, bytes, speed and time left for about 20 s; Pause, Resume (it continues) and Cancel",
  ),
  transferPost(
    "DEMOBUSY1",
    "3100000000000000102",
    "busy-loaves.jpg",
    "Queue at the counter.",
    'a picture whose server answers 503 (Retry-After: 2) twice, then serves it: the row reads "Retrying in 2 s" twice, then the picture is saved',
  ),
  transferPost(
    "DEMO404A",
    "3100000000000000103",
    "missing-loaves.jpg",
    "Sold out.",
    'a picture the server no longer has: the failed row reads "Not found (404)"; Retry and Remove',
  ),
  transferPost(
    "DEMO403A",
    "3100000000000000104",
    "forbidden-loaves.jpg",
    "Staff only.",
    'a picture the server refuses: the failed row reads "Refused by the server (403)"',
  ),
  transferPost(
    "DEMOCUT1",
    "3100000000000000105",
    "cut-loaves.jpg",
    "Dropped on the way.",
    'a picture whose connection breaks off halfway, every time: "Retrying in N s" three times (about 25 s), then the failed row reads "Connection lost"',
  ),
];
