/*
 * Simulates the publisher tag, a page's script loader and a TCF consent platform, all in memory. A
 * load stays pending until `finish`, which first runs the `onRun` hook, where a tag or consent API
 * can be installed, and then resolves the promise. Installing the tag runs the commands already
 * queued on the window; from then on it collects slots, and the test fires their events. The
 * consent platform answers a new listener from its current fields and calls the remaining
 * listeners again when the user acts.
 */
import type {
  GoogleTag,
  GptPubAdsService,
  GptSize,
  GptSlot,
  GptSlotConfig,
  GptSlotOnloadEvent,
  GptSlotRenderEndedEvent,
  GptWindow,
} from './gpt_api.ts';
import type { TcfData, TcfPing, TcfWindow } from './tcf_consent_service.ts';

/**
 * Both the tag's `enums` and the support check in `defineOutOfPageSlot` use this constant, so the
 * two agree.
 */
export const INTERSTITIAL_FORMAT = 5;

/**
 * `sizes` is null for an out-of-page slot and `format` is null for an ordinary one, so exactly one
 * of them is set on slots the fake tag creates.
 */
export class FakeSlot implements GptSlot {
  services: unknown[] = [];
  config: GptSlotConfig | null = null;
  constructor(
    readonly adUnitPath: string,
    readonly elementId: string,
    readonly sizes: readonly GptSize[] | null,
    readonly format: number | null,
  ) {}
  addService(service: GptPubAdsService): GptSlot {
    this.services.push(service);
    return this;
  }
  getAdUnitPath(): string {
    return this.adUnitPath;
  }
  getSlotElementId(): string {
    return this.elementId;
  }
  setConfig(config: GptSlotConfig): void {
    this.config = config;
  }
}

/**
 * The publisher tag as its documentation describes it: commands pushed before the library has
 * loaded wait in `cmd` and run in order once it has; after that a push runs at once. Slots are
 * answered by the test through `render` and `onload`.
 */
export class FakeGoogleTag implements GoogleTag {
  cmd: { push(...commands: (() => void)[]): unknown };
  readonly slots: FakeSlot[] = [];
  readonly displayed: (string | GptSlot)[] = [];
  readonly destroyed: GptSlot[] = [];
  servicesEnabled = false;
  forceSafeFrame = false;
  /** Web interstitials need the top window; false makes defineOutOfPageSlot answer null. */
  interstitialsSupported = true;
  readonly enums = { OutOfPageFormat: { INTERSTITIAL: INTERSTITIAL_FORMAT } };
  private readonly listeners = {
    slotRenderEnded: [] as ((event: GptSlotRenderEndedEvent) => void)[],
    slotOnload: [] as ((event: GptSlotOnloadEvent) => void)[],
  };
  private readonly pubadsService: GptPubAdsService;

  constructor() {
    const pubads: GptPubAdsService = {
      // The type string selects the list, and that choice is what justifies the cast of the
      // listener.
      addEventListener: (type: 'slotRenderEnded' | 'slotOnload', listener: (event: never) => void) => {
        if (type === 'slotRenderEnded')
          this.listeners.slotRenderEnded.push(listener as (event: GptSlotRenderEndedEvent) => void);
        else this.listeners.slotOnload.push(listener as (event: GptSlotOnloadEvent) => void);
        return pubads;
      },
      setForceSafeFrame: (force: boolean) => {
        this.forceSafeFrame = force;
        return pubads;
      },
    };
    this.pubadsService = pubads;
    // Commands run inside `push` itself, in argument order, so their effects are visible as soon
    // as it returns.
    this.cmd = { push: (...commands) => commands.forEach((command) => command()) };
  }

  defineSlot(adUnitPath: string, size: GptSize | readonly GptSize[], divId: string): GptSlot | null {
    // A single size starts with a number and a list starts with an array: [320, 50] becomes [[320,
    // 50]], while [[320, 50], [300, 50]] stays as it is.
    const sizes = (typeof size[0] === 'number' ? [size] : size) as readonly GptSize[];
    const slot = new FakeSlot(adUnitPath, divId, sizes, null);
    this.slots.push(slot);
    return slot;
  }

  defineOutOfPageSlot(adUnitPath: string, format: number): GptSlot | null {
    // Read on each call, so a test may switch support off after the tag is installed. No slot is
    // recorded in that case.
    if (format === INTERSTITIAL_FORMAT && !this.interstitialsSupported) return null;
    const slot = new FakeSlot(adUnitPath, `gpt_unit_${this.slots.length}`, null, format);
    this.slots.push(slot);
    return slot;
  }

  pubads(): GptPubAdsService {
    return this.pubadsService;
  }

  enableServices(): void {
    this.servicesEnabled = true;
  }

  display(divOrSlot: string | GptSlot): void {
    if (!this.servicesEnabled) throw new Error('display before enableServices');
    this.displayed.push(divOrSlot);
  }

  /**
   * Only records the slots. They stay in `slots` and can still be rendered, which lets a test send
   * an event after destruction.
   */
  destroySlots(slots?: GptSlot[]): boolean {
    this.destroyed.push(...(slots ?? []));
    return true;
  }

  /**
   * Every listener hears about every slot, so a listener has to pick out its own by `event.slot`.
   */
  render(slot: GptSlot, isEmpty: boolean): void {
    for (const listener of this.listeners.slotRenderEnded) listener({ slot, isEmpty });
  }

  onload(slot: GptSlot): void {
    for (const listener of this.listeners.slotOnload) listener({ slot });
  }
}

/** A page's script loader whose loads the test finishes; the tag appears when its script "runs". */
export class FakeScripts {
  readonly requested: string[] = [];
  private pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  constructor(private readonly onRun: (url: string) => void = () => undefined) {}

  /**
   * An arrow function held in a field, so `scripts.load` can be handed over on its own and still
   * find its instance.
   */
  readonly load = (url: string): Promise<void> => {
    this.requested.push(url);
    return new Promise((resolve, reject) => this.pending.set(url, { resolve, reject }));
  };

  finish(url: string, error?: Error): void {
    const pending = this.pending.get(url);
    if (!pending) throw new Error(`${url} was not requested`);
    this.pending.delete(url);
    if (error) pending.reject(error);
    else {
      // Runs before the promise resolves, as a browser runs a script before its load event; code
      // awaiting the load finds the API in place. A failed load skips it.
      this.onRun(url);
      pending.resolve();
    }
  }
}

/** Installs the tag into a window the way its script does: taking over the queued commands. */
export function installFakeGoogleTag(win: GptWindow): FakeGoogleTag {
  // Read before the window's object is replaced below, since the queue would be lost with it.
  const queued = (win.googletag?.cmd ?? []) as (() => void)[];
  const tag = new FakeGoogleTag();
  // Must precede the loop: queued commands may look the tag up through `win.googletag`.
  win.googletag = tag;
  for (const command of queued) command();
  return tag;
}

/** A TCF v2.2 consent platform: a stored choice answers at once, else its message shows until the user acts. */
export class FakeCmp {
  gdprApplies = true;
  storedChoice = false;
  status: TcfPing['cmpStatus'] = 'loaded';
  private listeners = new Map<number, (data: TcfData, success: boolean) => void>();
  private nextId = 1;
  readonly removed: number[] = [];

  install(win: TcfWindow): void {
    win.__tcfapi = ((command: string, _version: 2, callback: (...answer: unknown[]) => void, parameter?: unknown) => {
      if (command === 'ping')
        callback({
          gdprApplies: this.gdprApplies,
          cmpLoaded: true,
          cmpStatus: this.status,
          displayStatus: 'hidden',
        } satisfies TcfPing);
      else if (command === 'addEventListener') {
        const id = this.nextId++;
        // Stored before the first answer, so a callback can remove itself by id from within that
        // answer. An error status outranks the rest; otherwise a stored choice or inapplicable
        // rules give 'tcloaded', and the defaults give 'cmpuishown'.
        this.listeners.set(id, callback);
        if (this.status === 'error')
          callback({ eventStatus: 'tcloaded', cmpStatus: 'error', listenerId: id } satisfies TcfData, true);
        else if (this.storedChoice || !this.gdprApplies)
          callback({ eventStatus: 'tcloaded', cmpStatus: 'loaded', listenerId: id } satisfies TcfData, true);
        else callback({ eventStatus: 'cmpuishown', cmpStatus: 'loaded', listenerId: id } satisfies TcfData, true);
      } else if (command === 'removeEventListener') {
        this.listeners.delete(parameter as number);
        this.removed.push(parameter as number);
        callback(true);
      }
    }) as never;
  }

  get messageShown(): boolean {
    return this.listeners.size > 0 && !this.storedChoice;
  }

  /** The user answers the message. */
  userActs(): void {
    // Set before the listeners run, so one registered from inside a callback sees the choice as
    // already made.
    this.storedChoice = true;
    // The copy fixes who is called: a listener added during the loop is left out, and one removed
    // during it still gets this event.
    for (const [id, listener] of [...this.listeners])
      listener({ eventStatus: 'useractioncomplete', cmpStatus: 'loaded', listenerId: id }, true);
  }
}
