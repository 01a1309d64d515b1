// Runs in every document of a client window before the page's own scripts (an init script of the
// Chromium host). It takes the host's binding out of the page's reach, cancels drops that would
// load a dragged file or link into the window, reports the pointer and focus, turns requests for
// new windows into a message to the host, and on the internal origin places the transport
// `window.__quenlixHost`. The host accepts bridge messages only from the document it loaded
// itself, whatever a page does with the binding.
(() => {
  const CONFIG = __QUENLIX_CONFIG__;
  const g = globalThis;

  // A file or link dropped where the page does not take it would replace the page.
  addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', (e) => {
    if (!e.defaultPrevented) e.preventDefault();
  });

  const send = g[CONFIG.binding];
  try {
    delete g[CONFIG.binding];
  } catch {
    // A non-configurable binding stays visible; the host still checks every sender.
  }
  if (typeof send !== 'function') return;
  const post = (msg) => {
    try {
      send(JSON.stringify(msg));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const isTop = g.top === g;
  const onScreen = isTop && CONFIG.screen && location.origin === CONFIG.origin;

  // The pointer's screen position, at most one report every 16 ms (the latest wins).
  let pointer = null;
  let pointerTimer = null;
  const onPointer = (e) => {
    pointer = { k: 'pointer', x: e.screenX, y: e.screenY };
    if (pointerTimer !== null) return;
    post(pointer).catch(() => {});
    pointer = null;
    pointerTimer = setTimeout(() => {
      pointerTimer = null;
      if (pointer) post(pointer).catch(() => {});
      pointer = null;
    }, 16);
  };
  addEventListener('pointermove', onPointer, { capture: true, passive: true });
  addEventListener('pointerdown', onPointer, { capture: true, passive: true });

  if (isTop) {
    addEventListener('focus', () => void post({ k: 'focus' }).catch(() => {}));
    addEventListener('blur', () => void post({ k: 'blur' }).catch(() => {}));
    // Where the window is: the DOM has no move event, so a cheap check runs twice a second and
    // on every resize; only changes are reported.
    let last = '';
    const geometry = () => {
      const g2 = {
        k: 'geom',
        x: g.screenX,
        y: g.screenY,
        w: g.outerWidth,
        h: g.outerHeight,
        iw: g.innerWidth,
        ih: g.innerHeight,
      };
      const key = JSON.stringify(g2);
      if (key === last) return;
      last = key;
      post(g2).catch(() => {});
    };
    addEventListener('resize', geometry);
    addEventListener('DOMContentLoaded', geometry);
    setInterval(geometry, 500);
    document.addEventListener('visibilitychange', () => {
      post({ k: 'visibility', hidden: document.visibilityState === 'hidden' }).catch(() => {});
    });
  }

  // New windows never open inside the client: the host decides where the address goes.
  const openOutside = (url) => {
    let href;
    try {
      href = new URL(String(url), location.href).href;
    } catch {
      return;
    }
    post({ k: 'open', url: href }).catch(() => {});
  };
  g.open = function open(url) {
    if (url !== undefined && url !== null && String(url) !== '') openOutside(url);
    return null;
  };
  const onClick = (e) => {
    if (e.defaultPrevented || !(e.target instanceof Element)) return;
    const a = e.target.closest('a[href], area[href]');
    if (!a) return;
    let url;
    try {
      url = new URL(a.getAttribute('href'), location.href);
    } catch {
      return;
    }
    if (url.protocol === 'javascript:') return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      e.button === 1 ||
      e.ctrlKey ||
      e.shiftKey ||
      e.metaKey;
    // A screen never navigates away from the client; its outside links open in the browser.
    const leavesScreen = onScreen && url.origin !== location.origin;
    if (!newWindow && !leavesScreen) return;
    e.preventDefault();
    openOutside(url.href);
  };
  addEventListener('click', onClick);
  addEventListener('auxclick', onClick);

  if (!onScreen || !CONFIG.bridge) return;

  const UNAVAILABLE = { ok: false, message: '桥接不可用' };
  const unavailable = () => ({ ...UNAVAILABLE });
  const listeners = [];
  let queued = [];
  // Requests waiting for the host's answer, by number.
  const pending = new Map();
  let lastRequest = 0;
  // The screen's parameters come inside the document the host served, never in its address.
  let params;
  const readParams = () => {
    if (params !== undefined) return params;
    const meta = document.querySelector(`meta[name="${CONFIG.paramsMeta}"]`);
    params = null;
    if (!meta) return params;
    try {
      const parsed = JSON.parse(meta.getAttribute('content') || '{}');
      if (parsed && typeof parsed === 'object') params = Object.freeze({ ...parsed });
    } catch {
      params = null;
    }
    meta.remove();
    return params;
  };
  const deliverTo = (cb, ev) => {
    let payload;
    try {
      payload = JSON.parse(ev.p);
    } catch {
      return;
    }
    try {
      cb(ev.c, payload);
    } catch (err) {
      console.error('[bridge] event listener failed:', err);
    }
  };
  const json = (value) => JSON.stringify(value === undefined ? null : value);

  const transport = Object.freeze({
    request(channel, payload) {
      let body;
      try {
        body = json(payload);
      } catch {
        return Promise.resolve(unavailable());
      }
      const id = ++lastRequest;
      const answered = new Promise((resolve) => pending.set(id, resolve)).then((answer) => {
        if (typeof answer !== 'string') return unavailable();
        try {
          return JSON.parse(answer);
        } catch {
          return unavailable();
        }
      });
      return post({ k: 'request', id, channel: String(channel), payload: body }).then(
        () => answered,
        () => {
          pending.delete(id);
          return unavailable();
        },
      );
    },
    notice(channel, payload) {
      let body;
      try {
        body = json(payload);
      } catch {
        return;
      }
      post({ k: 'notice', channel: String(channel), payload: body }).catch(() => {});
    },
    params() {
      return readParams();
    },
    onEvent(cb) {
      if (typeof cb !== 'function') return;
      listeners.push(cb);
      if (listeners.length === 1 && queued.length) {
        const early = queued;
        queued = [];
        for (const ev of early) deliverTo(cb, ev);
      }
    },
  });
  Object.defineProperty(g, '__quenlixHost', { value: transport, writable: false, configurable: false, enumerable: false });

  // The host delivers answers and events in batches, in the order they were sent.
  Object.defineProperty(g, CONFIG.deliver, {
    value: (batch) => {
      let items;
      try {
        items = JSON.parse(batch);
      } catch {
        return;
      }
      for (const item of items) {
        if (typeof item.r === 'number') {
          const resolve = pending.get(item.r);
          pending.delete(item.r);
          if (resolve) resolve(item.p);
        } else if (listeners.length === 0) queued.push(item);
        else for (const cb of listeners) deliverTo(cb, item);
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
