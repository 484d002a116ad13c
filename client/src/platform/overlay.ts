// The one app-wide loading overlay: up with one text, or hidden.

export interface OverlayPort {
  /** Puts the overlay up with the text, replacing the text of one that is up. */
  show(text: string): void;
  /** Takes the overlay down, whoever put it up; nothing when none is up. */
  hide(): void;
}

/** What the web adapter needs of an ion-loading. */
export interface LoadingElement {
  message?: unknown;
  /** Whether it takes the focus (closing the phone's keyboard) once it is up. */
  keyboardClose?: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

export interface LoadingFactory {
  create(opts: { message: string; cssClass: string }): Promise<LoadingElement>;
}

interface FocusTarget {
  focus(): void;
  readonly isConnected: boolean;
}

/** Where the keyboard focus is, for handing it back after the overlay. */
export interface FocusHolder {
  /** Notes what holds the focus now and what takes it later outside the overlay, until `stop()`. */
  watch(): { last(): FocusTarget | null; stop(): void };
  /** True while nothing holds the focus (the page itself does). */
  idle(): boolean;
}

const outsideLoading = (t: EventTarget | null): HTMLElement | null => (t instanceof HTMLElement && t !== document.body && !t.closest('ion-loading') ? t : null);

const documentFocus: FocusHolder = {
  watch() {
    let last = outsideLoading(document.activeElement);
    const onFocus = (e: FocusEvent): void => {
      last = outsideLoading(e.target) ?? last;
    };
    document.addEventListener('focusin', onFocus, true);
    return { last: () => last, stop: () => document.removeEventListener('focusin', onFocus, true) };
  },
  idle: () => document.activeElement === null || document.activeElement === document.body,
};

/** ion-loading is defined on first use (or when the app is idle, see app/ionic.ts): create() waits for it. */
const ionLoadings: LoadingFactory = {
  async create(opts) {
    const [element, { loadingController }] = await Promise.all([import('@ionic/core/components/ion-loading.js'), import('./ionicOverlays')]);
    element.defineCustomElement();
    return loadingController.create(opts);
  },
};

export function webOverlay(factory: LoadingFactory = ionLoadings, focus: FocusHolder = documentFocus): OverlayPort {
  let el: LoadingElement | null = null;
  /** What held the focus when the overlay came up or took it while it was up. */
  let watching: ReturnType<FocusHolder['watch']> | null = null;
  let wanted: string | null = null;
  let busy = false;
  let presenting = false;

  // Creating, presenting and dismissing take time; calls that arrive meanwhile
  // only change `wanted`, and the element follows it once the step is done.
  const sync = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      for (;;) {
        if (wanted === null) {
          if (!el) return;
          const old = el;
          el = null;
          await old.dismiss().catch(() => undefined);
          // The loading takes the focus (also from a field a new screen focused while
          // it was up), and Ionic's own hand-back runs before the element leaves the
          // page, so it never lands: give it back here.
          const before = watching?.last() ?? null;
          watching?.stop();
          watching = null;
          if (before?.isConnected && focus.idle()) before.focus();
        } else if (el) {
          el.message = wanted;
          return;
        } else {
          const created = await factory.create({ message: wanted, cssClass: 'kl-loading' });
          if (wanted === null) {
            // Hidden while it was being made: never shown (no flash, no stolen focus).
            created.remove();
            continue;
          }
          created.message = wanted;
          el = created;
          watching = focus.watch();
          presenting = true;
          await created.present().catch(() => undefined);
          presenting = false;
        }
      }
    } finally {
      busy = false;
    }
  };
  // An overlay shown and hidden again in one go (a quick step that may or may not wait)
  // is never made: the first show waits for the code running now (a microtask) before
  // fetching and creating the component.
  let queued = false;
  const later = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      void sync();
    });
  };
  return {
    show(text) {
      wanted = String(text);
      if (el && presenting) el.keyboardClose = true;
      if (el || busy) void sync();
      else later();
    },
    hide() {
      wanted = null;
      // Still coming up: it goes straight down after, so it must not take the focus
      // from a field being typed in.
      if (el && presenting) el.keyboardClose = false;
      void sync();
    },
  };
}
