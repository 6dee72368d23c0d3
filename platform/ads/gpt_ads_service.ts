import type {
  AdError,
  AdSize,
  AdsService,
  BannerAd,
  BannerListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
  RequestConfiguration,
} from './ads_service.ts';
import type { GoogleTag, GptSize, GptSlot, GptSlotRenderEndedEvent, GptWindow } from './gpt_api.ts';

export const GPT_NO_FILL: AdError = { code: 3, message: 'No fill' };

/** The standard banner sizes, widest first; a slot asks for every one that fits its box. */
const BANNER_SIZES: readonly GptSize[] = [
  [728, 90],
  [468, 60],
  [320, 50],
  [300, 50],
];

export function bannerSizesFor(box: AdSize): GptSize[] {
  const fitting = BANNER_SIZES.filter(([w, h]) => w <= box.width && h <= box.height);
  return fitting.length > 0 ? fitting : [[box.width, box.height]];
}

export interface GptEnvironment {
  win: GptWindow;
  scriptUrl: string;
  loadScript(url: string): Promise<void>;
  /** How long the tag may take to run its queue once its script has loaded. */
  startTimeoutMs?: number;
}

interface SlotWatch {
  rendered?: (event: GptSlotRenderEndedEvent) => void;
  onload?: () => void;
}

interface Command {
  run(tag: GoogleTag): void;
  fail(error: AdError): void;
}

/**
 * The ads service on Google Publisher Tag. The tag is fetched only by `initialize`, which the app
 * calls once consent is settled; requests made before that wait here. Banners are GPT slots in the
 * banner's own element; the interstitial is GPT's web interstitial, which GPT itself shows on a
 * user action it watches for (coming back to the page, the browser's back or address bar), so
 * `show` cannot bring it up on demand and GPT reports no dismissal.
 */
export class GptAdsService implements AdsService {
  configuration: RequestConfiguration = { testDeviceIds: [] };
  private started: Promise<void> | null = null;
  private failure: AdError | null = null;
  private readonly waiting = new Set<Command>();
  private readonly held: Command[] = [];
  private readonly watched = new Map<GptSlot, SlotWatch>();

  constructor(private readonly env: GptEnvironment) {}

  async anchoredAdaptiveBannerHeight(width: number): Promise<number | null> {
    if (width >= 728) return 90;
    if (width >= 468) return 60;
    if (width >= 320) return 50;
    return null;
  }

  createBanner(adUnitId: string, size: AdSize, listener: BannerListener): BannerAd {
    return new GptBanner(this, adUnitId, size, listener);
  }

  loadInterstitial(adUnitId: string, callback: InterstitialLoadCallback): void {
    let answered = false;
    const answer = (run: () => void) => {
      if (answered) return;
      answered = true;
      run();
    };
    this.command({
      run: (tag) => {
        const slot = tag.defineOutOfPageSlot(adUnitId, tag.enums.OutOfPageFormat.INTERSTITIAL);
        if (!slot) {
          answer(() =>
            callback.onAdFailedToLoad({ code: 1, message: 'Web interstitials are not supported on this page' }),
          );
          return;
        }
        slot.setConfig?.({ interstitial: { triggers: { unhideWindow: true, navBar: true } } });
        slot.addService(tag.pubads());
        const ad = new GptInterstitial(this, slot);
        this.watch(slot, {
          onload: () => answer(() => callback.onAdLoaded(ad)),
          rendered: (event) => {
            if (!event.isEmpty) return;
            this.destroy(slot);
            answer(() => callback.onAdFailedToLoad(GPT_NO_FILL));
          },
        });
        tag.display(slot);
      },
      fail: (error) => answer(() => callback.onAdFailedToLoad(error)),
    });
  }

  /** Web ads know no test devices; the ids are kept for the record only. */
  updateRequestConfiguration(configuration: RequestConfiguration): void {
    this.configuration = configuration;
  }

  initialize(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const win = this.env.win;
    win.googletag ??= { cmd: [] };
    const ready = new Promise<void>((resolve) => {
      win.googletag!.cmd.push(() => {
        const tag = win.googletag as GoogleTag;
        // Ads render in cross-origin frames, so they never inherit the page's own policy.
        tag.pubads().setForceSafeFrame(true);
        tag.pubads().addEventListener('slotRenderEnded', (event) => this.watched.get(event.slot)?.rendered?.(event));
        tag.pubads().addEventListener('slotOnload', (event) => this.watched.get(event.slot)?.onload?.());
        tag.enableServices();
        resolve();
      });
    });
    for (const command of this.held.splice(0)) this.enqueue(command);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await this.env.loadScript(this.env.scriptUrl);
      // A tag whose own parts are blocked loads but never runs its queue.
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('The ad network tag loaded but did not start')),
          this.env.startTimeoutMs ?? 20_000,
        );
      });
      await Promise.race([ready, stalled]);
    } catch (error) {
      this.failure = { code: 0, message: error instanceof Error ? error.message : String(error) };
      // Requests waiting for the tag would wait for ever: answer them now, and every later one.
      for (const command of [...this.waiting]) this.settle(command, (c) => c.fail(this.failure!));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs a command against the loaded tag, or fails it once the tag cannot load. */
  command(command: Command): void {
    if (this.failure) {
      command.fail(this.failure);
      return;
    }
    if (!this.started) {
      this.held.push(command);
      return;
    }
    this.enqueue(command);
  }

  private enqueue(command: Command): void {
    this.waiting.add(command);
    this.env.win.googletag!.cmd.push(() => this.settle(command, (c) => c.run(this.env.win.googletag as GoogleTag)));
  }

  private settle(command: Command, run: (command: Command) => void): void {
    if (!this.waiting.delete(command)) return;
    run(command);
  }

  watch(slot: GptSlot, watch: SlotWatch): void {
    this.watched.set(slot, watch);
  }

  destroy(slot: GptSlot): void {
    this.watched.delete(slot);
    this.command({ run: (tag) => void tag.destroySlots([slot]), fail: () => undefined });
  }
}

let nextBannerId = 1;

class GptBanner implements BannerAd {
  private element: HTMLElement | null = null;
  private wanted = false;
  private requested = false;
  private disposed = false;
  private answered = false;
  private slot: GptSlot | null = null;

  constructor(
    private readonly service: GptAdsService,
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerListener,
  ) {}

  load(): void {
    this.wanted = true;
    this.request();
  }

  attach(container: HTMLElement): void {
    if (this.disposed || this.element) return;
    const element = container.ownerDocument.createElement('div');
    element.id = `glimmer-banner-${nextBannerId++}`;
    element.style.width = `${this.size.width}px`;
    element.style.height = `${this.size.height}px`;
    container.append(element);
    this.element = element;
    this.request();
  }

  // GPT fetches into an element of the page, so the request waits for both the load and the element.
  private request(): void {
    const element = this.element;
    if (!this.wanted || !element || this.requested || this.disposed) return;
    this.requested = true;
    this.service.command({
      run: (tag) => {
        if (this.disposed) return;
        const slot = tag.defineSlot(this.adUnitId, bannerSizesFor(this.size), element.id);
        if (!slot) {
          this.answer(() =>
            this.listener.onAdFailedToLoad(this, { code: 1, message: 'The ad slot could not be defined' }),
          );
          return;
        }
        this.slot = slot;
        slot.addService(tag.pubads());
        this.service.watch(slot, {
          rendered: (event) =>
            this.answer(() =>
              event.isEmpty ? this.listener.onAdFailedToLoad(this, GPT_NO_FILL) : this.listener.onAdLoaded(this),
            ),
        });
        tag.display(element.id);
      },
      fail: (error) => this.answer(() => this.listener.onAdFailedToLoad(this, error)),
    });
  }

  private answer(run: () => void): void {
    if (this.answered || this.disposed) return;
    this.answered = true;
    run();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.slot) this.service.destroy(this.slot);
    this.slot = null;
    this.element?.remove();
    this.element = null;
  }
}

class GptInterstitial implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private disposed = false;

  constructor(
    private readonly service: GptAdsService,
    private readonly slot: GptSlot,
  ) {}

  /** GPT brings the ad up itself on its next trigger; there is no call to show it now. */
  show(): void {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.service.destroy(this.slot);
  }
}
