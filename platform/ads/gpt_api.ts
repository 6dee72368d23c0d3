/**
 * The part of the Google Publisher Tag's documented page API (`window.googletag`) that the
 * adapter uses, typed here so the adapter and its fake agree.
 */
export type GptSize = readonly [number, number];

export interface GptSlot {
  addService(service: GptPubAdsService): GptSlot;
  getAdUnitPath(): string;
  getSlotElementId(): string;
  /** Per-slot settings, among them the web interstitial's triggers. */
  setConfig?(config: GptSlotConfig): void;
}

export interface GptSlotConfig {
  interstitial?: { triggers?: Partial<Record<'navBar' | 'unhideWindow' | 'backward', boolean>> };
}

export interface GptSlotRenderEndedEvent {
  slot: GptSlot;
  isEmpty: boolean;
}

export interface GptSlotOnloadEvent {
  slot: GptSlot;
}

export interface GptPubAdsService {
  addEventListener(type: 'slotRenderEnded', listener: (event: GptSlotRenderEndedEvent) => void): GptPubAdsService;
  addEventListener(type: 'slotOnload', listener: (event: GptSlotOnloadEvent) => void): GptPubAdsService;
  setForceSafeFrame(force: boolean): GptPubAdsService;
}

export interface GoogleTag {
  /** Commands run once the library has loaded; before that, a plain array the page fills. */
  cmd: { push(...commands: (() => void)[]): unknown };
  defineSlot(adUnitPath: string, size: GptSize | readonly GptSize[], divId: string): GptSlot | null;
  /** Null where the page cannot show the format (web interstitials need the top window). */
  defineOutOfPageSlot(adUnitPath: string, format: number): GptSlot | null;
  enums: { OutOfPageFormat: { INTERSTITIAL: number } };
  pubads(): GptPubAdsService;
  enableServices(): void;
  display(divOrSlot: string | GptSlot): void;
  destroySlots(slots?: GptSlot[]): boolean;
}

/** Where the tag lives: the page's window, or a stand-in in tests. */
export interface GptWindow {
  googletag?: GoogleTag | { cmd: (() => void)[] };
}
