// Served in place of the publisher tag (gpt.js) in the end-to-end tests: the documented page API
// the app calls, with banners drawn in a frame of the network's creative host. What the test needs
// to see is kept on `window.fakeNetwork`.
(() => {
  const INTERSTITIAL = 5;
  // The keys are the event types the fake supports; registering for another type is silently
  // ignored.
  const listeners = { slotRenderEnded: [], slotOnload: [] };
  const slots = [];
  const fire = (type, event) => listeners[type].forEach((listener) => listener(event));

  const makeSlot = (adUnitPath, elementId, sizes, format) => {
    const slot = {
      adUnitPath,
      elementId,
      sizes,
      format,
      config: null,
      loaded: false,
      destroyed: false,
      addService: () => slot,
      getAdUnitPath: () => adUnitPath,
      getSlotElementId: () => elementId,
      setConfig: (config) => {
        slot.config = config;
      },
    };
    // Slots are never taken out, even once destroyed, so the test can look back at all that were
    // defined.
    slots.push(slot);
    return slot;
  };

  const pubads = {
    safeFrame: false,
    addEventListener(type, listener) {
      listeners[type]?.push(listener);
      return pubads;
    },
    setForceSafeFrame(force) {
      pubads.safeFrame = force;
      return pubads;
    },
  };

  const onload = (slot) => {
    // A frame may finish loading after its slot was destroyed; such a slot must not be reported as
    // loaded.
    if (slot.destroyed) return;
    slot.loaded = true;
    fire('slotOnload', { slot });
  };

  const tag = {
    enums: { OutOfPageFormat: { INTERSTITIAL } },
    // A single size such as [320, 50] is wrapped to [[320, 50]], so `display` can take the first
    // entry in either form. The null format marks a banner.
    defineSlot: (adUnitPath, size, elementId) =>
      makeSlot(adUnitPath, elementId, typeof size[0] === 'number' ? [size] : size, null),
    // There is no page element to name, so an id is made from the unit and the number of slots so
    // far; as the second slot it ends in "_1".
    defineOutOfPageSlot: (adUnitPath, format) =>
      makeSlot(adUnitPath, `gpt_unit_${adUnitPath}_${slots.length}`, null, format),
    pubads: () => pubads,
    enableServices() {},
    display(target) {
      const slot = typeof target === 'string' ? slots.find((s) => s.elementId === target) : target;
      if (!slot) return;
      // Answers later, as a network would, so the page can destroy the slot or remove its element
      // in between; both are checked again inside.
      setTimeout(() => {
        if (slot.destroyed) return;
        if (slot.format === INTERSTITIAL) {
          // Ready; the tag shows it on one of its own triggers, never on a call of the page.
          onload(slot);
          return;
        }
        const host = document.getElementById(slot.elementId);
        if (!host) return;
        const [width, height] = slot.sizes[0];
        const frame = document.createElement('iframe');
        frame.src = `https://tpc.googlesyndication.com/safeframe/creative.html?unit=${encodeURIComponent(slot.adUnitPath)}`;
        frame.title = '3rd party ad content';
        frame.width = String(width);
        frame.height = String(height);
        frame.style.border = '0';
        frame.addEventListener('load', () => onload(slot), { once: true });
        host.append(frame);
        fire('slotRenderEnded', { slot, isEmpty: false });
      }, 50);
    },
    destroySlots(list) {
      // Called without a list, it destroys every slot defined so far.
      for (const slot of list ?? slots) {
        slot.destroyed = true;
        document.getElementById(slot.elementId)?.replaceChildren();
      }
      return true;
    },
  };

  // Commands the page queued before this script arrived are saved here, because the next statement
  // replaces `cmd` with one that runs commands at once. They run last, when the API and
  // `fakeNetwork` are in place.
  const waiting = Array.isArray(window.googletag?.cmd) ? window.googletag.cmd : [];
  window.googletag = Object.assign(window.googletag ?? {}, tag, {
    cmd: { push: (...commands) => commands.forEach((command) => command()) },
  });
  window.fakeNetwork = { slots, pubads };
  waiting.forEach((command) => command());
})();
