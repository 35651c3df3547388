import { platform } from "../platform/platform.ts";
import { extensionOf, FOLDER_SEPARATOR } from "../platform/status_listing.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { reportUncaught } from "../services/uncaught_errors.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { savedFileNames } from "./whatsapp_downloader_saved_flags.ts";
import { existingStatusFolders } from "./whatsapp_status_folders.ts";

/** One status file in the grid. */
export interface StatusTile {
  /** New for every load, so that each load's save buttons start afresh. */
  readonly id: number;
  readonly file: string;
  readonly name: string;
  readonly isVideo: boolean;
  /**
   * The picture file's address; for a video its still (a JPEG data address), absent until it is
   * made and when none could be.
   */
  readonly picture: string | undefined;
  /** A task of the task store carries this file name. */
  readonly alreadySaved: boolean;
  /**
   * The tile's save control, made with the tile: it keeps its own mark while its row scrolls out
   * of view and back, and changes it only by its own successful copy.
   */
  readonly button: DownloadButtonModel;
}

export interface WhatsAppDownloaderState {
  loaded: boolean;
  permissionDenied: boolean;
  tiles: readonly StatusTile[];
  /** The grid is shown and some of its videos' stills are still being made. */
  makingStills: boolean;
}

/** How stills of video statuses are made: at most 300 wide, best quality, the first frame. */
export const STILL_OPTIONS = { maxWidth: 300, maxHeight: 0, quality: 100, timeMs: 0 } as const;
/**
 * Stills asked for at once: a few more than the thumbnail maker opens videos at once (8 on the
 * web and the phone), so that its next video starts while the last ones are encoded; few
 * enough that a closed screen or a new load leaves little work behind.
 */
export const PARALLEL_STILLS = 12;

/** What a save control needs of its screen: where dialogs and message strips show. */
export interface StatusScreenHandle {
  readonly strips: MessageStrips;
}

let nextTileId = 1;

/**
 * The grid of WhatsApp statuses: permission, folders, listing on the worker, saved marks, then
 * the stills, which fill in the grid already shown.
 */
export class WhatsAppDownloaderModel
  extends ScreenModel<WhatsAppDownloaderState>
  implements StatusScreenHandle
{
  /** The screen handle's strips: save messages show on this screen. */
  readonly strips = new MessageStrips();

  constructor(private readonly openPreview: (file: string) => Promise<unknown>) {
    super({ loaded: false, permissionDenied: false, tiles: [], makingStills: false });
  }

  /**
   * Lists and sorts the status folders (one a line) on the background worker: it is given the
   * text and answers the files' paths.
   */
  static async _listStatuses(path: string): Promise<string[]> {
    const entries = await platform("background").compute("listStatuses", path);
    if (!entries.every((entry) => typeof entry === "string"))
      throw new Error("the status listing is not a list of paths");
    return entries as string[];
  }

  /** The load running or last run (for whoever needs to know when it ended). */
  private current: Promise<void> | undefined;

  get loading(): Promise<void> | undefined {
    return this.current;
  }

  /** Runs one load; returns at once. A failure inside it reaches the uncaught-error reporting. */
  _getWhatsappCache(): void {
    this.current = this.load();
    void this.current;
  }

  /** The "Grant Storage Permission" button. */
  async _grantPermission(): Promise<void> {
    if (!(await platform("permission").request({ explainRefusal: true }))) return;
    this.setState({ permissionDenied: false });
    if (this.mounted) this._getWhatsappCache();
  }

  /** A tap on a tile: the preview; when it answers true, the grid is loaded again. */
  async _openPreview(tile: StatusTile): Promise<void> {
    const answer = await this.openPreview(tile.file);
    if (answer !== true || !this.mounted) return;
    this.setState({ loaded: false, tiles: [], makingStills: false });
    this._getWhatsappCache();
  }

  close(): void {
    this.dispose();
    this.strips.clear();
  }

  /** Counts loads, so that the stills of a load a newer one replaced are neither made nor shown. */
  private loadNumber = 0;

  private async load(): Promise<void> {
    const load = ++this.loadNumber;
    if (!(await platform("permission").request())) {
      this.setState({ permissionDenied: true });
      return;
    }
    const storage = platform("storage");
    const folders = await existingStatusFolders(await storage.externalStorageDirectory());
    // No status folder: the screen goes on showing the progress indicator.
    if (folders.length === 0 || !this.mounted) return;
    const entries = await WhatsAppDownloaderModel._listStatuses(folders.join(FOLDER_SEPARATOR));
    if (!this.mounted) return;
    const files = entries.filter((file) => !file.includes(".nomedia"));
    const saved = await savedFileNames(files.map(nameOf));
    const tiles = files.map((file): StatusTile => {
      const name = nameOf(file);
      const isVideo = extensionOf(file) === "mp4";
      const alreadySaved = saved.has(name);
      const button = new DownloadButtonModel(file, alreadySaved, this);
      const picture = isVideo ? undefined : storage.fileUrl(file);
      return { id: nextTileId++, file, name, isVideo, picture, alreadySaved, button };
    });
    const videos = tiles.filter((tile) => tile.isVideo);
    // The grid shows as soon as the list and the saved marks are known; the stills fill in.
    this.arrivedStills.clear();
    this.setState({ tiles, loaded: true, makingStills: videos.length > 0 });
    // The stills start once the grid is drawn, so opening their videos does not hold it back.
    await new Promise<void>((resolve) => beforeNextFrame(() => setTimeout(resolve, 0)));
    await this.fillStills(load, videos);
  }

  /** Stills under way, for every load of this screen together. */
  private readonly stillSlots = new Slots(PARALLEL_STILLS);

  /**
   * Makes the videos' stills, `PARALLEL_STILLS` at a time in the grid's order, and shows them in
   * their tiles as they arrive. Stops starting new ones once the screen closed or a newer load
   * began; the newer load's stills wait for the slots of those still under way.
   */
  private async fillStills(load: number, videos: readonly StatusTile[]): Promise<void> {
    const current = () => this.mounted && load === this.loadNumber;
    const made: Promise<void>[] = [];
    for (const tile of videos) {
      await this.stillSlots.take();
      if (!current()) {
        this.stillSlots.give();
        break;
      }
      made.push(
        stillOf(tile.file)
          .then((picture) => {
            if (picture !== undefined && current()) this.showStill(tile.id, picture);
          })
          .finally(() => this.stillSlots.give()),
      );
    }
    await Promise.all(made);
    if (!current()) return;
    // The last stills and the end of the work in one change, with no frame left to wait for.
    this.stillsFrame?.cancel();
    this.stillsFrame = undefined;
    this.showArrivedStills(true);
  }

  /** Stills made since the tiles last changed, by tile. */
  private readonly arrivedStills = new Map<number, string>();
  private stillsFrame: { cancel(): void } | undefined;

  /**
   * Shows a still in its tile with the others arriving before the next frame, in one change:
   * stills made close together would otherwise redraw the grid once each.
   */
  private showStill(id: number, picture: string): void {
    this.arrivedStills.set(id, picture);
    this.stillsFrame ??= beforeNextFrame(() => {
      this.stillsFrame = undefined;
      this.showArrivedStills(false);
    });
  }

  /** The stills arrived, in new tiles (the others keep theirs), and whether more are coming. */
  private showArrivedStills(lastOfLoad: boolean): void {
    const arrived = this.arrivedStills;
    const makingStills = lastOfLoad ? false : this.state.makingStills;
    if (arrived.size === 0 && makingStills === this.state.makingStills) return;
    const tiles = this.state.tiles.map((tile) => {
      const picture = arrived.get(tile.id);
      return picture === undefined ? tile : { ...tile, picture };
    });
    arrived.clear();
    this.setState({ tiles, makingStills });
  }
}

/** Runs `work` before the page's next frame is drawn (soon, where there are no frames). */
function beforeNextFrame(work: () => void): { cancel(): void } {
  if (typeof requestAnimationFrame === "function") {
    const frame = requestAnimationFrame(work);
    return { cancel: () => cancelAnimationFrame(frame) };
  }
  const timer = setTimeout(work, 0);
  return { cancel: () => clearTimeout(timer) };
}

const nameOf = (file: string) => file.slice(file.lastIndexOf("/") + 1);

/** A number of slots, handed out in the order they were asked for. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot to the longest waiting, or frees it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

/**
 * A video status's still. One that cannot be made leaves its tile without a picture and the
 * other stills go on; the failure is reported as an uncaught one, so it is not lost.
 */
async function stillOf(file: string): Promise<string | undefined> {
  try {
    const still = await platform("thumbnails").thumbnailData({ video: file, ...STILL_OPTIONS });
    if (still !== null) return still;
    reportUncaught(new Error(`No still could be made of the video status ${file}`));
  } catch (error) {
    reportUncaught(error);
  }
  return undefined;
}

/** The save control of one tile: its own saved mark, changed only by its own successful copy. */
export class DownloadButtonModel extends ScreenModel<{ saved: boolean; saving: boolean }> {
  /** Set before any state change is drawn, so two taps in one frame see it. */
  private saving = false;

  constructor(
    readonly file: string,
    readonly alreadySaved: boolean,
    private readonly screen: StatusScreenHandle,
  ) {
    super({ saved: false, saving: false });
    this.setState({ saved: alreadySaved });
  }

  /** One copy per tap: taps while a copy is under way are not taken. */
  async tap(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.setState({ saving: true });
    try {
      const copied = await DownloaderService.copyWhatsappStatus(
        this.screen.strips,
        this.screen.strips,
        this.file,
      );
      if (copied) this.setState({ saved: true });
    } finally {
      this.saving = false;
      this.setState({ saving: false });
    }
  }
}
