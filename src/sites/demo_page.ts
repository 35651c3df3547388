/**
 * One page of a site's offline demo. The device host serves it at
 * /demo/<host><path> (for example /demo/www.facebook.com/demo.page/posts/1001/), so demo links
 * carry the real domains and pass the sites' real link tests.
 */
export interface DemoPage {
  /** The host name the page lives on, as it appears in the pasted link ("www.facebook.com"). */
  host: string;
  /** Path on that host, starting with "/"; a trailing "/" is optional when matching. */
  path: string;
  /** What the page answers: a document, or a redirect (short links). */
  answer:
    | {
        kind: "document";
        status: number;
        contentType: string;
        /** The document, with media addresses absolute under `mediaBase` ("http://host:port/demo/media"). */
        body(mediaBase: string): string;
      }
    | {
        kind: "redirect";
        status: 301 | 302 | 307 | 308;
        /** The location, given the demo's own origin-and-mount ("http://host:port/demo"). */
        location(demoBase: string): string;
      };
  /** For the README and the demo index: what pasting the link shows. */
  description: string;
  /** Media files under host/demo/media/ that the page names. */
  media: string[];
}
