import type { Page } from "playwright-core";

/** What a video tile of the status grid shows as its still. */
export interface TileStill {
  /** The image's address. */
  address: string;
  width: number;
  height: number;
  /** Whether it shows a picture: the first frames of the demo clips are bright, an empty frame black. */
  bright: boolean;
}

/** The still of each video tile of the status grid, in the grid's order; null for a tile without a picture. */
export function videoTileStills(page: Page): Promise<(TileStill | null)[]> {
  return page
    .getByRole("list", { name: "Statuses" })
    .locator("[data-kind=video]")
    .evaluateAll((tiles) =>
      tiles.map((tile) => {
        const image = tile.querySelector("img");
        if (!image?.naturalWidth || !image.naturalHeight) return null;
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
        const context = canvas.getContext("2d")!;
        context.drawImage(image, 0, 0);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        let sum = 0;
        for (let at = 0; at < data.length; at += 4) sum += (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
        return {
          address: image.src,
          width: image.naturalWidth,
          height: image.naturalHeight,
          bright: sum / (data.length / 4) > 40,
        };
      }),
    );
}
