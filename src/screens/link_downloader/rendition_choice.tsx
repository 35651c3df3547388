import type { Rendition } from "../../sites/site_chain.ts";
import { readableSize } from "./rendition_sizes.ts";

/**
 * The quality "Download" saves, as a small segmented control under the preview: one segment per
 * rendition, its label and, once the server has told it, its size. Taps do not reach the result
 * area, whose tap toggles playback.
 */
export function RenditionChoice({
  renditions,
  chosen,
  sizes,
  onPick,
}: {
  renditions: Rendition[];
  chosen: number;
  sizes: Readonly<Record<string, number>>;
  onPick: (index: number) => void;
}) {
  return (
    <fieldset className="link-renditions" aria-label="Quality">
      {renditions.map((rendition, index) => {
        const size = sizes[rendition.downloadUrl];
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a media's renditions never change in place
            key={index}
            type="button"
            className="link-rendition ion-activatable"
            aria-pressed={index === chosen}
            onClick={(event) => {
              event.stopPropagation();
              onPick(index);
            }}
          >
            <span className="link-rendition-label">{rendition.label}</span>
            {size !== undefined && <span className="link-rendition-size">{readableSize(size)}</span>}
          </button>
        );
      })}
    </fieldset>
  );
}
