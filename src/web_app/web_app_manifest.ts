/**
 * The web home's app manifest: what makes the app installable, and its share target. A share
 * opens the app's own address with the shared title, text and address in the query, where the
 * web adapter of the shared texts picks them up (src/platform/web/web_shared_text.ts).
 */
export const MANIFEST_FILE = "manifest.webmanifest";

export const webAppManifest = {
  id: "/",
  name: "Ravlin",
  short_name: "Ravlin",
  description: "Saves media from social networks onto the device",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  theme_color: "#2196F3",
  background_color: "#FFFFFF",
  icons: [
    { src: "/assets/ic_launcher.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/assets/ic_launcher_512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  ],
  share_target: {
    action: "/",
    method: "GET",
    enctype: "application/x-www-form-urlencoded",
    params: { title: "title", text: "text", url: "url" },
  },
} as const;
