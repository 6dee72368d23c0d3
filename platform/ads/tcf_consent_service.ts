import type { ConsentService, FormError } from './consent.ts';

/** The IAB TCF v2.2 page API that a certified consent platform installs as `window.__tcfapi`. */
export type TcfApi = (
  command: string,
  version: 2,
  callback: (answer: never, success: never) => void,
  parameter?: unknown,
) => void;

export interface TcfPing {
  gdprApplies?: boolean;
  cmpLoaded: boolean;
  cmpStatus: 'stub' | 'loading' | 'loaded' | 'error';
  displayStatus: 'visible' | 'hidden' | 'disabled';
}

export interface TcfData {
  eventStatus: 'tcloaded' | 'cmpuishown' | 'useractioncomplete';
  cmpStatus: string;
  listenerId?: number;
  gdprApplies?: boolean;
}

export interface TcfWindow {
  __tcfapi?: TcfApi;
}

export interface TcfEnvironment {
  win: TcfWindow;
  /** The network's consent message; null when none is configured. */
  scriptUrl: string | null;
  loadScript(url: string): Promise<void>;
  /** How long the consent platform may take to install its API after its script has run. */
  apiTimeoutMs?: number;
}

/**
 * Consent through the ad network's certified consent message, spoken to over the TCF API. The
 * message decides itself whether to show (where the rules call for it and no choice is stored);
 * the ad network's tag reads the outcome from the same API, so the app never looks at it.
 */
export class TcfConsentService implements ConsentService {
  constructor(private readonly env: TcfEnvironment) {}

  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void {
    void this.update().then(
      () => onSuccess(),
      (error: FormError) => onFailure(error),
    );
  }

  private async update(): Promise<void> {
    const url = this.env.scriptUrl;
    if (!url) throw { code: 1, message: 'No consent message is configured' } satisfies FormError;
    try {
      await this.env.loadScript(url);
    } catch (error) {
      throw { code: 2, message: error instanceof Error ? error.message : String(error) } satisfies FormError;
    }
    const ping = await this.ping(await this.api());
    if (ping.cmpStatus === 'error')
      throw { code: 1, message: 'The consent message reported an error' } satisfies FormError;
  }

  async isConsentFormAvailable(): Promise<boolean> {
    const api = this.env.win.__tcfapi;
    if (!api) throw new Error('The consent message is not loaded');
    const ping = await this.ping(api);
    return ping.gdprApplies === true && ping.cmpStatus !== 'error';
  }

  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void {
    const api = this.env.win.__tcfapi;
    let done = false;
    const finish = (error: FormError | null, listenerId?: number) => {
      if (done) return;
      done = true;
      if (api && listenerId !== undefined) api('removeEventListener', 2, () => undefined, listenerId);
      onDone(error);
    };
    if (!api) {
      finish({ code: 1, message: 'The consent message is not loaded' });
      return;
    }
    try {
      api('addEventListener', 2, (data: TcfData | null, success: boolean) => {
        if (!success || !data) finish({ code: 1, message: 'The consent message failed' });
        else if (data.cmpStatus === 'error')
          finish({ code: 1, message: 'The consent message reported an error' }, data.listenerId);
        // Settled: a stored choice, or the one the user has just made. While the message shows, wait.
        else if (data.eventStatus === 'tcloaded' || data.eventStatus === 'useractioncomplete')
          finish(null, data.listenerId);
      });
    } catch (error) {
      finish({ code: 1, message: error instanceof Error ? error.message : String(error) });
    }
  }

  /** The API, once the consent platform has installed it. */
  private async api(): Promise<TcfApi> {
    const deadline = Date.now() + (this.env.apiTimeoutMs ?? 10_000);
    for (;;) {
      const api = this.env.win.__tcfapi;
      if (api) return api;
      if (Date.now() >= deadline) throw { code: 2, message: 'The consent message did not start' } satisfies FormError;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private ping(api: TcfApi): Promise<TcfPing> {
    return new Promise((resolve) => api('ping', 2, (ping: TcfPing) => resolve(ping)));
  }
}
