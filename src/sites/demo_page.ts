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
  /**
   * A page a chain fetches on its way (an embed page, a picture on a media host), not a link to
   * paste: it need not pass its site's link test, and the posts' tests do not paste it.
   */
  fetchedOnly?: true;
}

/** A demo page with the title of the site it belongs to. */
export interface SiteDemoPage {
  site: string;
  page: DemoPage;
}

/** A host whose demo copy sends the addresses it does not serve on to the real host. */
export interface DemoPassThrough {
  host: string;
  /** The real host's origin ("https://static.starmakerstudios.com"). */
  origin: string;
}

/** One site's offline demo: its pages, and what the device host needs to serve them. */
export interface SiteDemo {
  pages: DemoPage[];
  /**
   * Settings a page served by the device host runs with, so that the demo's media addresses
   * fit the site's own patterns. `requestHost` is the Host the page was asked by
   * ("127.0.0.1:8750"), `mount` where the demo site is mounted ("/demo").
   */
  settings?(requestHost: string, mount: string): Record<string, string>;
  /** Hosts of the demo whose unknown addresses go on to the real host. */
  passThrough?: DemoPassThrough[];
}

/** Every site's demo, as the device host serves it (the host is handed this; it knows no site). */
export interface SiteDemos {
  /** The pages, in registry order. */
  pages: SiteDemoPage[];
  passThrough: DemoPassThrough[];
  /** The settings a page served at `requestHost` runs with (each site's, merged). */
  settings(requestHost: string, mount?: string): Record<string, string>;
}
