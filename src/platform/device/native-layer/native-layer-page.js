/* global window, document, getComputedStyle, innerWidth, innerHeight, MutationObserver, ResizeObserver, requestAnimationFrame, FontFace, __deviceNativeLayerTap */
// The native layer's side in the page. It runs in the device's isolated script world of the top
// document, so the page's own scripts cannot reach these functions or the closed shadow root. Node
// keeps what is on screen and sends it here whole on every new document, then as changes.
//
// The layer's host element has to live in the page's own document, where the page can reach it.
// So the layer restores itself: its host's attributes and place, its place at the top of the top
// layer (above the page's dialogs, popovers and full-screen element), and the root element's
// visibility while an ad is up. A tap on an ad counts only when the ad was on top where it landed.
// What the page tried while an ad was up is told to Node, once per kind a task.

(() => {
  if (window !== window.top || globalThis.__deviceNativeLayer) return;

  const TAGS = new Set(["div", "span", "button"]);
  // Inline and important, so that no style sheet of the page can move or hide the layer.
  const HOST_STYLE = [
    "all: initial",
    "display: block",
    "position: fixed",
    "left: 0",
    "top: 0",
    "transform-origin: 0 0",
    "max-width: none",
    "max-height: none",
    "margin: 0",
    "padding: 0",
    "border: 0",
    "background: transparent",
    "overflow: visible",
    "pointer-events: none",
  ]
    .map((rule) => `${rule} !important;`)
    .join(" ");

  const host = document.createElement("device-native-layer");
  host.setAttribute("popover", "manual");
  host.setAttribute("style", HOST_STYLE);
  const shadow = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent =
    ":host { all: initial; direction: ltr; unicode-bidi: isolate; } .surface { position: fixed; inset: 0; overflow: hidden; }" +
    " button { font: inherit; color: inherit; background: none; border: 0; padding: 0; margin: 0; }";
  shadow.append(style);
  // Font faces the page defines apply in the layer too: a face of the page's named like a family
  // the layer draws with would restyle the ad (a game's own web font of that name as much as an
  // attack). So the layer draws with faces of its own, under a name the page cannot know, made of
  // the installed fonts of those families (local() names an installed font, never a page's face).
  const ownFonts = document.createElement("style");
  shadow.append(ownFonts);
  /** The families the layer's surfaces name, unquoted, by their names in lower case. */
  const families = new Map();
  const familyName = (name) =>
    name
      .trim()
      .replace(/^["']|["']$/g, "")
      .toLowerCase();
  /** The layer's own faces, a regular and a bold one, and the families they were made of. */
  let ownFaces = [];
  let madeOf = "";
  let facesSeen = -1;
  function keepOwnFonts() {
    const names = [...families.values()].filter((f) => !/^(sans-serif|serif|monospace|system-ui)$/i.test(f));
    const intact = ownFaces.every((face) => document.fonts.has(face));
    let named = false;
    if (document.fonts.size !== facesSeen && ownFaces.length > 0) {
      const own = familyName(ownFaces[0].family);
      for (const face of document.fonts)
        if (!ownFaces.includes(face) && familyName(face.family) === own) named = true;
    }
    facesSeen = document.fonts.size;
    if (intact && !named && names.join(",") === madeOf) return;
    // Only a page that read the layer's faces can remove them or name one of its own like them.
    if (!intact || named) tell("the ad's fonts removed or imitated");
    for (const face of ownFaces) document.fonts.delete(face);
    madeOf = names.join(",");
    if (names.length === 0) return;
    const local = (suffix) => names.map((f) => `local(${JSON.stringify(f + suffix)})`).join(", ");
    // getRandomValues, not randomUUID: the layer runs in documents that are no secure context too.
    const family = `device-layer-${[...crypto.getRandomValues(new Uint32Array(4))].map((n) => n.toString(36)).join("")}`;
    ownFaces = [
      new FontFace(family, local(""), { weight: "1 599" }),
      new FontFace(family, `${local(" Bold")}, ${local("")}`, { weight: "600 1000" }),
    ];
    for (const face of ownFaces) {
      document.fonts.add(face);
      void face.load().catch(() => {});
    }
    facesSeen = document.fonts.size;
    ownFonts.textContent = `.surface, .surface * { font-family: ${JSON.stringify(family)}, sans-serif !important; }`;
  }
  document.fonts.addEventListener("loading", () => {
    facesSeen = -1;
    keepOwnFonts();
  });

  /** Surface id → { container, nodes: Map<node id, element>, surface } */
  const drawn = new Map();
  let backdrop = null;

  function tap(surfaceId, action) {
    __deviceNativeLayerTap(JSON.stringify({ surfaceId, action }));
  }

  /** Whether a surface that takes the whole screen (an ad) is up: what the page tries then is told. */
  const adUp = () => [...drawn.values()].some(({ surface }) => surface.blocksTouches);
  const heldOff = new Set();
  function tell(what) {
    if (!adUp()) return;
    if (heldOff.size === 0) {
      queueMicrotask(() => {
        const kinds = [...heldOff];
        heldOff.clear();
        __deviceNativeLayerTap(JSON.stringify({ heldOff: kinds }));
      });
    }
    heldOff.add(what);
  }

  // The page's own elements in the top layer (outside its shadow roots), as they were when the
  // host was last put above them.
  const pageTopLayer = () =>
    [...document.querySelectorAll(":popover-open, :modal, :fullscreen")].filter((e) => e !== host);
  let underHost = new Set();
  /**
   * Puts the host above the page's top layer: when an element of the page has gone there since the
   * last time, or `always` (each frame of an ad: the page's shadow roots hide theirs from view here).
   */
  function raise(always = false) {
    const open = pageTopLayer();
    if (host.isConnected && (always || open.some((element) => !underHost.has(element)))) {
      // Shown anew, the host goes to the top of the top layer. Only the page closes it otherwise,
      // and its toggle event may come after this has opened it again.
      if (host.matches(":popover-open")) host.hidePopover();
      else tell("the ad's layer closed");
      host.showPopover();
    }
    underHost = new Set(open);
  }
  /** Whether something of the page went above the host since it was last raised. */
  const coveredNow = () => pageTopLayer().some((element) => !underHost.has(element));

  function build(node, surfaceId, nodes) {
    const element = document.createElement(TAGS.has(node.tag) ? node.tag : "div");
    if (element.localName === "button") element.type = "button";
    for (const [name, value] of Object.entries(node.style ?? {})) {
      element.style.setProperty(name, value);
      if (name === "font-family") {
        for (const family of value.split(","))
          families.set(familyName(family), family.trim().replace(/^["']|["']$/g, ""));
      }
    }
    if (node.id !== undefined) {
      element.dataset.nodeId = node.id;
      nodes.set(node.id, element);
    }
    if (node.action !== undefined) {
      // A control takes touches even on a surface that lets them through elsewhere.
      if (!node.style || node.style["pointer-events"] === undefined) element.style.pointerEvents = "auto";
      element.addEventListener("click", (event) => {
        event.stopPropagation();
        // The tap landed on what the page put above the ad, not on the ad.
        if (coveredNow()) {
          tell("a tap on the page's own element above an ad");
          raise();
          return;
        }
        tap(surfaceId, node.action);
      });
    }
    if (node.text !== undefined) element.textContent = node.text;
    for (const child of node.children ?? []) element.append(build(child, surfaceId, nodes));
    return element;
  }

  function show(surface) {
    remove(surface.id);
    const container = document.createElement("div");
    container.className = "surface";
    container.dataset.surfaceId = surface.id;
    container.style.zIndex = String(surface.layer);
    // A surface that blocks touches is modal: it takes every touch on the screen. Otherwise only its
    // elements that ask for touches (controls, or a style saying so) take them.
    container.style.pointerEvents = surface.blocksTouches ? "auto" : "none";
    const nodes = new Map();
    container.append(build(surface.root, surface.id, nodes));
    // Keep the children in layer order, so that equal z-indexes stack by arrival as well.
    const above = [...shadow.querySelectorAll(":scope > .surface")].find(
      (other) => Number(other.style.zIndex) > surface.layer,
    );
    shadow.insertBefore(container, above ?? null);
    drawn.set(surface.id, { container, nodes, surface });
  }

  function remove(surfaceId) {
    const current = drawn.get(surfaceId);
    if (!current) return;
    current.container.remove();
    drawn.delete(surfaceId);
  }

  function setText(surfaceId, nodeId, text) {
    const element = drawn.get(surfaceId)?.nodes.get(nodeId);
    if (element) element.textContent = text;
  }

  function paintBackdrop() {
    const root = document.documentElement;
    if (!root) return;
    if (backdrop === null) root.style.removeProperty("background");
    else root.style.setProperty("background", backdrop);
  }

  // The layer is drawn in the phone's logical pixels whatever the page's own scale: a page without a
  // viewport tag lays out 980 pixels wide, and a pinch zooms the page, but never the system bars.
  /** The root element's zoom, which every element under it takes, the layer's host too. */
  let rootZoom = 1;
  /** The root's zoom when the ad now up came: a game's own zoom is drawn around, not reported. */
  let zoomBeforeAd = 1;
  function fit() {
    const root = document.documentElement;
    const zoom = root ? Number.parseFloat(getComputedStyle(root).zoom) : 1;
    const counter = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    rootZoom = counter;
    if (adUp() && counter !== zoomBeforeAd) {
      zoomBeforeAd = counter;
      tell("the page's root zoomed under an ad");
    }
    const viewport = window.visualViewport;
    const scale = viewport ? viewport.scale : 1;
    const width = (viewport ? viewport.width : innerWidth) * scale;
    const height = (viewport ? viewport.height : innerHeight) * scale;
    const left = viewport ? viewport.offsetLeft : 0;
    const top = viewport ? viewport.offsetTop : 0;
    ownStyle =
      `${HOST_STYLE} width: ${width}px !important; height: ${height}px !important;` +
      ` transform: translate(${left}px, ${top}px) scale(${1 / scale}) !important; zoom: ${1 / rootZoom} !important;`;
    if (host.getAttribute("style") !== ownStyle) host.setAttribute("style", ownStyle);
  }
  /** The host's style as the layer last wrote it; any other is the page's, and undone. */
  let ownStyle = HOST_STYLE;
  new MutationObserver(() => {
    const foreign = [...host.attributes].some(
      ({ name, value }) =>
        !(name === "popover" && value === "manual") && !(name === "style" && value === ownStyle),
    );
    if (!foreign && host.getAttribute("popover") === "manual") return;
    for (const { name } of [...host.attributes]) host.removeAttribute(name);
    host.setAttribute("popover", "manual");
    host.setAttribute("style", ownStyle);
    if (host.isConnected && !host.matches(":popover-open")) host.showPopover();
    tell("the ad's layer restyled");
  }).observe(host, { attributes: true });

  // While an ad is up, each frame: the host back on top of the top layer, and the root element
  // (which holds it) kept displayed.
  const ROOT_SHOWN = { display: "block", "content-visibility": "visible" };
  /** The root element's style properties the layer has set, to be given back once no ad is up. */
  const forced = new Map();
  /** The root the page made inert while an ad was up, which would take the ad's touches with it. */
  let inertTaken = null;
  function watchFrame() {
    const root = document.documentElement;
    if (!adUp()) {
      watching = false;
      for (const [element, names] of forced) for (const name of names) element.style.removeProperty(name);
      forced.clear();
      // The page's inert root, given back as it was.
      if (inertTaken?.isConnected) inertTaken.inert = true;
      inertTaken = null;
      return;
    }
    if (root) {
      const computed = getComputedStyle(root);
      for (const [name, value] of Object.entries(ROOT_SHOWN)) {
        const now = computed.getPropertyValue(name);
        if (now !== "none" && now !== "hidden") continue;
        root.style.setProperty(name, value, "important");
        forced.set(root, [...(forced.get(root) ?? []), name]);
        tell("the page's root hidden under an ad");
      }
      if (root.inert) {
        root.inert = false;
        inertTaken = root;
        tell("the page's root made inert under an ad");
      }
    }
    if (coveredNow()) tell("the page's dialog, popover or full screen put above an ad");
    raise(true);
    // What the page sets on its root has no event of its own.
    fit();
    keepOwnFonts();
    requestAnimationFrame(watchFrame);
  }
  let watching = false;
  function watchWhileAdUp() {
    if (watching || !adUp()) return;
    watching = true;
    // What the page had before the ad came is the game's own, not an attempt on the ad.
    const root = document.documentElement;
    const zoom = root ? Number.parseFloat(getComputedStyle(root).zoom) : 1;
    zoomBeforeAd = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    underHost = new Set(pageTopLayer());
    raise();
    requestAnimationFrame(watchFrame);
  }
  for (const type of ["toggle", "fullscreenchange"]) {
    window.addEventListener(
      type,
      (event) => {
        if (event.target === host) return;
        if (coveredNow()) tell("the page's dialog, popover or full screen put above an ad");
        raise();
      },
      true,
    );
  }
  window.visualViewport?.addEventListener("resize", fit);
  window.visualViewport?.addEventListener("scroll", fit);
  window.addEventListener("resize", fit);
  // A viewport tag read after the layer was fitted changes the page's scale without always telling
  // the listeners above; the root element's size changes with it.
  const rootSize = new ResizeObserver(fit);

  // The host goes into the top layer as soon as the document has a root element, and comes back if
  // the page removes it or closes it.
  function attach() {
    const root = document.documentElement;
    if (!root) return;
    if (host.parentNode !== root) {
      if (host.parentNode) tell("the ad's layer moved");
      else if (attached) tell("the ad's layer removed");
      root.append(host);
    }
    attached = true;
    if (!host.matches(":popover-open")) host.showPopover();
    rootSize.disconnect();
    rootSize.observe(root);
    fit();
    paintBackdrop();
    rootObserver.disconnect();
    rootObserver.observe(root, { childList: true });
  }
  let attached = false;
  const rootObserver = new MutationObserver(() => {
    if (!host.isConnected) attach();
  });
  new MutationObserver(attach).observe(document, { childList: true });
  host.addEventListener("toggle", (event) => {
    if (event.newState !== "closed" || !host.isConnected || host.matches(":popover-open")) return;
    host.showPopover();
    tell("the ad's layer closed");
  });
  attach();

  /** An element's box in the phone's logical pixels, from the top left of the screen. */
  function rectOf(element) {
    const frame = host.getBoundingClientRect();
    const k = frame.width > 0 ? Number.parseFloat(host.style.width) / frame.width : 1;
    const r = element.getBoundingClientRect();
    const round = (v) => Math.round(v * 100) / 100;
    return {
      x: round((r.x - frame.x) * k),
      y: round((r.y - frame.y) * k),
      width: round(r.width * k),
      height: round(r.height * k),
    };
  }

  function describe(element, properties) {
    const computed = getComputedStyle(element);
    const style = {};
    for (const name of properties) style[name] = computed.getPropertyValue(name);
    return { tag: element.localName, rect: rectOf(element), text: element.textContent, style };
  }

  // The phone's own keys, which a desktop lacks: Ctrl+Left turns it to landscape, Ctrl+Right back
  // to portrait, Ctrl+S takes a screenshot. They belong to the device, so the page never sees them
  // (this world's listener is the first on the window). The browser's back, forward and reload keys
  // do nothing: only the app's own view navigates.
  const PHONE_KEYS = { ArrowLeft: "landscape", ArrowRight: "portrait", KeyS: "screenshot" };
  const BROWSER_KEYS = new Set(["BrowserBack", "BrowserForward", "BrowserRefresh", "F5"]);
  window.addEventListener(
    "keydown",
    (event) => {
      const ctrlOnly = event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey;
      const phoneKey = ctrlOnly ? PHONE_KEYS[event.code] : undefined;
      if (phoneKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) __deviceNativeLayerTap(JSON.stringify({ key: phoneKey }));
        return;
      }
      const history = event.altKey && (event.code === "ArrowLeft" || event.code === "ArrowRight");
      const reload = event.ctrlKey && event.code === "KeyR";
      if (history || reload || BROWSER_KEYS.has(event.code)) event.preventDefault();
    },
    true,
  );
  // A mouse's back and forward buttons.
  window.addEventListener("mouseup", (event) => event.button > 2 && event.preventDefault(), true);

  globalThis.__deviceNativeLayer = {
    apply(commands) {
      fit();
      for (const [op, ...args] of commands) {
        if (op === "reset") {
          for (const id of [...drawn.keys()]) remove(id);
          for (const surface of args[0]) show(surface);
          backdrop = args[1];
          paintBackdrop();
          watchWhileAdUp();
        } else if (op === "show") {
          show(args[0]);
          watchWhileAdUp();
        } else if (op === "remove") remove(args[0]);
        else if (op === "text") setText(args[0], args[1], args[2]);
        else if (op === "backdrop") {
          backdrop = args[0];
          paintBackdrop();
        }
      }
      // Surfaces drawn just now may name families the layer has no face of yet.
      keepOwnFonts();
    },
    snapshot(properties) {
      fit();
      keepOwnFonts();
      return {
        inTopLayer: host.isConnected && host.matches(":popover-open"),
        surfaces: [...drawn.values()].map(({ container, nodes, surface }) => ({
          id: surface.id,
          layer: surface.layer,
          blocksTouches: surface.blocksTouches,
          root: describe(container.firstElementChild, properties),
          nodes: Object.fromEntries([...nodes].map(([id, element]) => [id, describe(element, properties)])),
        })),
      };
    },
  };
})();
