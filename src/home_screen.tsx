import { useRef, useState } from "react";
import { HomeLinkBox } from "./any_link/home_link_box.tsx";
import type { HomeLinkBoxModel } from "./any_link/home_link_box_model.ts";
import { type DownloaderTile, HOME_TILES } from "./home_tiles.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { MessageStripView } from "./toolkit/message_strip_view.tsx";
import { Ripple } from "./toolkit/ripple.tsx";
import { useSharedTag } from "./toolkit/stack_view.tsx";

/** The list of tiles, one per downloader, in table order. */
export function _loadDownloaders(): readonly DownloaderTile[] {
  return HOME_TILES;
}

export const HEADER_HEIGHT = 150;
export const COLLAPSED_HEIGHT = 56;
export const COLLAPSED_COLOUR = "#D32F2F";

/**
 * The header at a scroll position: it shrinks to the collapsed height while its picture fades
 * out over the collapsed colour, so the header turns red gradually, never passing through white.
 */
export function headerLook(scrollTop: number): {
  height: number;
  pictureOpacity: number;
  collapsed: boolean;
} {
  const collapse = Math.min(1, Math.max(0, scrollTop / (HEADER_HEIGHT - COLLAPSED_HEIGHT)));
  return {
    height: Math.max(COLLAPSED_HEIGHT, HEADER_HEIGHT - scrollTop),
    pictureOpacity: 1 - collapse,
    collapsed: collapse >= 1,
  };
}

/** The Home tab's first page: the collapsing header, the link field and the grid of downloaders. */
export function HomeScreen({ linkBox }: { linkBox: HomeLinkBoxModel }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [pull, setPull] = useState(0);
  const touchStart = useRef<number | undefined>(undefined);
  const { height, pictureOpacity, collapsed } = headerLook(scrollTop);

  return (
    <div className="home-screen">
      <header
        className="home-header"
        style={{ height: height + pull, backgroundColor: COLLAPSED_COLOUR }}
        data-collapsed={collapsed || undefined}
      >
        <div
          className="home-header-picture"
          style={{ opacity: pictureOpacity, transform: `scale(${1 + pull / HEADER_HEIGHT})` }}
        />
        <h1 className="home-title">RAVLIN</h1>
      </header>
      <div
        className="home-scroll"
        data-testid="home-scroll"
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onTouchStart={(event) => {
          touchStart.current = event.currentTarget.scrollTop <= 0 ? event.touches[0]?.clientY : undefined;
        }}
        onTouchMove={(event) => {
          if (touchStart.current === undefined) return;
          setPull(Math.max(0, (event.touches[0]?.clientY ?? 0) - touchStart.current));
        }}
        onTouchEnd={() => {
          touchStart.current = undefined;
          setPull(0);
        }}
        onWheel={(event) => {
          // A desktop stand-in for the over-pull: scrolling up past the top zooms the picture.
          if (event.currentTarget.scrollTop <= 0 && event.deltaY < 0) {
            setPull((current) => Math.min(120, current - event.deltaY / 4));
            window.setTimeout(() => setPull(0), 250);
          }
        }}
      >
        <div className="home-content" style={{ paddingTop: HEADER_HEIGHT + 12 + pull }}>
          <HomeLinkBox model={linkBox} />
          <ul className="tile-grid" aria-label="Downloaders">
            {_loadDownloaders().map((tile) => (
              <li key={tile.routeName}>
                <Tile tile={tile} />
              </li>
            ))}
          </ul>
        </div>
      </div>
      <MessageStripView strips={linkBox.strips} />
    </div>
  );
}

function Tile({ tile }: { tile: DownloaderTile }) {
  const iconTag = useSharedTag(`${tile.routeName}_icon`);
  const nameTag = useSharedTag(`${tile.routeName}_name`);
  const stack = () => {
    const home = appStacks.home();
    return home?.hasRoute(tile.routeName) ? home : undefined;
  };
  // The screen's code is fetched from the first touch, and the transition waits for it.
  const open = () => void stack()?.openNamed(tile.routeName);
  const preload = () =>
    void stack()
      ?.preload(tile.routeName)
      .catch(() => {});
  return (
    <button type="button" className="tile" onPointerDown={preload} onClick={open}>
      {tile.icon && (
        <img className="tile-icon" src={tile.icon} alt="" width={42} height={42} style={iconTag} />
      )}
      <span className="tile-label" style={nameTag}>
        {tile.label}
      </span>
      <Ripple />
    </button>
  );
}
