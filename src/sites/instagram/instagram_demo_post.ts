/** One sample post of the demo Instagram: what its data document is built from. */
export interface DemoInstagramPost {
  /** "p", "reel", "reels" or "tv", as in the post's address. */
  kind: "p" | "reel" | "reels" | "tv";
  /** The host of the post's link; "www.instagram.com" when not given. */
  host?: string;
  /** A user-name segment in front of the post's path, as some shared links have. */
  user?: string;
  shortcode: string;
  id: string;
  owner: { id: string; username: string; fullName: string };
  caption: string;
  /** Refused like a private post (status 404). */
  private?: boolean;
  media:
    | { type: "video"; file: string; cover: string; width: number; height: number }
    | { type: "image"; files: [string, string, string]; sizes: [number, number, number] };
  /** A carousel's slides after the first (which is `media`), each a video or a picture. */
  moreSlides?: DemoInstagramPost["media"][];
  /** What the demo index says of it, where the usual words do not fit. */
  description?: string;
}
