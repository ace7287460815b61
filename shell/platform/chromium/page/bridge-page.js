/* global WebSocket, location, history, sessionStorage, URLSearchParams, navigator, structuredClone, setInterval */
// The bridge's own page script. The shell serves it first in the page's entry and keeps the page's
// scripts from running until the first "globals" frame is in, so `getGlobal` can answer at once.
// It draws the application menu, message boxes and the folder chooser; their actions run in the shell.
(function () {
  'use strict';
  // A second run in the same document stops here, so there is one connection, one menu bar and one
  // set of key listeners.
  if (window.korvexBridge) return;

  var TOKEN_KEY = 'korvexBridgeToken';
  // The scripts held back in the entry. The type has to match the one the shell writes there, or
  // releaseScripts finds nothing and the page never starts.
  var DEFERRED = 'script[type="korvex/deferred"]';
  var RECONNECT_MS = 1000;
  var MAX_RECONNECT_MS = 60000;
  var BOUNDS_POLL_MS = 1000;

  // ---- the token: the launch token from the address, taken out of it; the shell answers the first
  // connection with a session secret, which replaces it in this tab's storage for reloads ----
  var params = new URLSearchParams(location.search);
  var token = params.get('token');
  if (token) {
    sessionStorage.setItem(TOKEN_KEY, token);
    params.delete('token');
    var query = params.toString();
    // The other parameters, the hash and the history state survive: "?token=T&view=list#top"
    // becomes "?view=list#top".
    history.replaceState(history.state, '', location.pathname + (query ? '?' + query : '') + location.hash);
  } else {
    token = sessionStorage.getItem(TOKEN_KEY);
  }

  // Replaces each held-back script with a new element, because the browser runs a script when a
  // fresh element is inserted. The other attributes are copied and the type the page wrote is put
  // back, so data-korvex-type="module" becomes type="module" again; a script that had no type ends
  // up without one.
  function releaseScripts() {
    document.querySelectorAll(DEFERRED).forEach(function (old) {
      var script = document.createElement('script');
      Array.prototype.forEach.call(old.attributes, function (a) {
        if (a.name !== 'type' && a.name !== 'data-korvex-type') script.setAttribute(a.name, a.value);
      });
      var type = old.getAttribute('data-korvex-type');
      if (type) script.setAttribute('type', type);
      if (old.hasAttribute('src')) {
        // In the order they were written, as the parser would have run them.
        if (!old.hasAttribute('async')) script.async = false;
      } else {
        script.textContent = old.textContent;
      }
      old.replaceWith(script);
    });
  }

  if (!token) {
    // Not opened by the shell: the page runs as in a plain browser, without the bridge.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', releaseScripts);
    else releaseScripts();
    return;
  }

  var globals = {};
  // Stays null until "bridge:info" arrives; until then env, platform and sep of the global object
  // give undefined.
  var info = null;
  var haveGlobals = false;
  var released = false;
  var listeners = new Map();
  // Calls waiting for the shell's answer, by id. A result or error frame settles and removes one;
  // a lost connection rejects them all.
  var pending = new Map();
  // Frames already turned into text while no connection was open; the next open sends them in the
  // order they were posted.
  var outbox = [];
  var nextId = 1;
  var socket = null;
  // Connections in a row that closed without ever opening; a successful open sets it back to 0.
  var refused = 0;
  var lastBounds = '';
  var menuBarHeight = 28;
  var menu = [];
  var accelerators = [];
  // Open message boxes and folder choosers by the shell's id. One that arrives before the
  // interface exists waits here until ensureUi attaches it.
  var dialogs = new Map();
  var ui = null;

  // ---- the connection ----
  function connect() {
    // The token is read at each attempt, so a reconnect uses the session secret once a "session"
    // frame has replaced the launch token.
    var ws = new WebSocket('ws://' + location.host + '/bridge?token=' + encodeURIComponent(token));
    var opened = false;
    ws.onopen = function () {
      opened = true;
      refused = 0;
      socket = ws;
      // Forgetting the last report makes the next reportBounds send the bounds over the new
      // connection even if nothing moved.
      lastBounds = '';
      var queued = outbox;
      outbox = [];
      queued.forEach(function (text) {
        ws.send(text);
      });
    };
    ws.onmessage = function (event) {
      var frame;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      receive(frame);
    };
    ws.onclose = function () {
      socket = null;
      // Answers belong to the connection that carried the call, so callers are told now instead of
      // waiting for a frame that will not come.
      pending.forEach(function (p) {
        p.reject(new Error('The connection to the application was lost'));
      });
      pending.clear();
      if (!opened) refused += 1;
      if (refused === 3) console.error('The application refused this page: open the address it printed.');
      // A refused page backs off, so a stale tab cannot flood the shell's log with refusals.
      var delay = refused > 3 ? Math.min(RECONNECT_MS * Math.pow(2, refused - 3), MAX_RECONNECT_MS) : RECONNECT_MS;
      setTimeout(connect, delay);
    };
  }

  // Sends the frame at once or queues it. It is turned into text here, so later changes to the
  // value by the caller do not reach a queued frame.
  function post(frame) {
    var text = JSON.stringify(frame);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  // Sends a numbered request and returns a promise that receive settles by that number. An
  // undefined value is sent as null because JSON would drop the property altogether.
  function rawInvoke(channel, value) {
    var id = nextId++;
    return new Promise(function (resolve, reject) {
      pending.set(id, { resolve: resolve, reject: reject });
      post({ t: 'invoke', id: id, channel: channel, value: value === undefined ? null : value });
    });
  }

  function receive(frame) {
    var waiting;
    // A frame that is null or of an unknown type matches no case and is ignored.
    switch (frame && frame.t) {
      case 'session':
        if (typeof frame.token !== 'string') return;
        token = frame.token;
        sessionStorage.setItem(TOKEN_KEY, token);
        break;
      case 'globals':
        globals = frame.values || {};
        haveGlobals = true;
        reportBounds();
        maybeRelease();
        break;
      case 'global':
        globals[frame.name] = frame.value;
        break;
      case 'result':
      case 'error':
        waiting = pending.get(frame.id);
        // An id that is no longer waiting, for instance one cleared when its connection closed, is
        // skipped.
        if (!waiting) return;
        pending.delete(frame.id);
        if (frame.t === 'result') waiting.resolve(frame.value);
        else waiting.reject(new Error(frame.message));
        break;
      case 'send':
        if (typeof frame.channel !== 'string') return;
        // Channels that start with "bridge:" are for this script itself and are not passed on to
        // the page's listeners.
        if (frame.channel.indexOf('bridge:') === 0) bridgeMessage(frame.channel, frame.value);
        else deliver(frame.channel, frame.value);
        break;
    }
  }

  function deliver(channel, value) {
    var set = listeners.get(channel);
    if (!set) return;
    // Goes through a copy of the set, so a listener may unsubscribe, or add another, while the
    // message is delivered. A listener that throws is logged and the rest still run.
    Array.from(set).forEach(function (listener) {
      try {
        listener(value);
      } catch (error) {
        console.error(error);
      }
    });
  }

  function bridgeMessage(channel, value) {
    switch (channel) {
      case 'bridge:info':
        info = value;
        // A missing or zero height keeps the current one. The same number sets the bar's height
        // and the page's top padding through the style property, and is subtracted in bounds, so
        // the three stay in step.
        menuBarHeight = value.menuBarHeight || menuBarHeight;
        document.documentElement.style.setProperty('--korvex-menubar-height', menuBarHeight + 'px');
        maybeRelease();
        break;
      case 'bridge:menu':
        menu = value || [];
        drawMenu();
        break;
      case 'bridge:title':
        document.title = value.title;
        break;
      case 'bridge:messageBox':
        showMessageBox(value);
        break;
      case 'bridge:folderChooser':
        showFolderChooser(value);
        break;
      case 'bridge:dialogDone':
        closeDialog(value.id);
        break;
      case 'bridge:navigate':
        location.replace(value.url);
        break;
      case 'bridge:window':
        startSizing(value);
        break;
    }
  }

  // Runs the page's scripts once, when the globals, the shell's info and the parsed document are
  // all there. Each of the three calls this as it arrives, in any order, and the last one gets
  // through. Releasing while the document is still loading would miss scripts not yet parsed, and
  // the flag keeps a reconnect's globals from running them again.
  function maybeRelease() {
    if (released || !haveGlobals || !info || document.readyState === 'loading') return;
    released = true;
    releaseScripts();
  }

  // ---- window position and content size, for the shell to store when the window closes ----
  function bounds() {
    return {
      position: [window.screenX, window.screenY],
      contentSize: [window.innerWidth, Math.max(1, window.innerHeight - menuBarHeight)],
    };
  }

  function reportBounds() {
    // checkSize comes first because it may be resizing the window, and a size halfway through must
    // not be stored. Without a connection nothing is sent or remembered, so the bounds go out on a
    // later call.
    if (checkSize() || !socket) return;
    var text = JSON.stringify(bounds());
    // This runs every second, so an unchanged value is dropped here instead of being sent again.
    if (text === lastBounds) return;
    lastBounds = text;
    rawInvoke('bridge:bounds', JSON.parse(text)).catch(function () {});
  }

  // The browser sizes the whole window; the shell wants the content area. Where the window's frame
  // turns out to take room, the window grows by that much, as long as its outer size is still the
  // one asked for (after the user resized it, it stays as the user left it).
  var sizing = null;

  function startSizing(value) {
    // A message without both sizes is ignored, and the window keeps the size it has.
    if (!value || !Array.isArray(value.contentSize) || !Array.isArray(value.outerSize)) return;
    sizing = { content: value.contentSize, outer: value.outerSize };
    checkSize();
  }

  /** True while a correction is under way: the size in between is the frame's doing, not the user's. */
  function checkSize() {
    if (!sizing) return false;
    // The outer size is no longer the one asked for, so the correction is given up for good and
    // the present size counts as the user's.
    if (window.outerWidth !== sizing.outer[0] || window.outerHeight !== sizing.outer[1]) {
      sizing = null;
      return false;
    }
    var now = bounds().contentSize;
    // What is missing from the content area is added to the outer size. If 1000 by 700 was asked
    // for and 984 by 661 is there, the window grows by 16 and 39. The new outer size becomes the
    // one the next check compares with.
    var dw = sizing.content[0] - now[0];
    var dh = sizing.content[1] - now[1];
    if (dw === 0 && dh === 0) return false;
    sizing.outer = [window.outerWidth + dw, window.outerHeight + dh];
    window.resizeTo(sizing.outer[0], sizing.outer[1]);
    return true;
  }

  // ---- links and new windows: nothing leaves the app's page ----
  function openOutside(url) {
    rawInvoke('bridge:openWindow', { url: url }).catch(function () {});
  }

  function onLinkClick(event) {
    // The composed path reaches into open shadow trees, so a link inside a web component is found
    // too. Clicks within the bridge's own interface are left alone.
    var path = event.composedPath ? event.composedPath() : [];
    if (ui && path.indexOf(ui.host) >= 0) return;
    var anchor = null;
    for (var i = 0; i < path.length; i++) {
      if (path[i].tagName === 'A' && path[i].href) {
        anchor = path[i];
        break;
      }
    }
    if (!anchor) return;
    var url;
    try {
      url = new URL(anchor.href, location.href);
    } catch {
      return;
    }
    // Three cases: a link to another origin is stopped and handed to the shell; a link within the
    // page's origin that asks for a new window, by its target, a modifier key or the middle
    // button, is stopped and opens nothing; a plain link within the origin is left to the page.
    var leaves = url.origin !== location.origin || anchor.target === '_blank';
    var newWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey;
    if (leaves) {
      event.preventDefault();
      if (url.origin === location.origin) return;
      openOutside(url.href);
    } else if (newWindow) {
      event.preventDefault();
    }
  }

  // Replaces the browser's window.open. A relative address is resolved against the page, and the
  // caller gets null, as it would from a blocked popup.
  window.open = function (url) {
    if (url) {
      try {
        openOutside(new URL(String(url), location.href).href);
      } catch {
        // not a URL: nothing to open
      }
    }
    return null;
  };

  // ---- the drawn user interface ----
  var STYLE =
    ':host{all:initial;position:fixed;top:0;left:0;right:0;height:var(--korvex-menubar-height,28px);z-index:2147483647;' +
    'font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#222}' +
    '.bar{display:flex;height:100%;background:#f3f3f3;border-bottom:1px solid #d0d0d0;box-sizing:border-box}' +
    '.top{position:relative}' +
    '.top>button{height:100%;border:0;background:none;padding:0 10px;font:inherit;cursor:default}' +
    '.top>button[aria-expanded=true],.top>button:hover{background:#dcdcdc}' +
    '.drop{position:absolute;top:100%;left:0;min-width:240px;background:#fff;border:1px solid #c8c8c8;' +
    'box-shadow:0 4px 12px rgba(0,0,0,.18);padding:4px 0}' +
    '.drop[hidden]{display:none}' +
    '.item{display:flex;width:100%;border:0;background:none;font:inherit;padding:5px 14px 5px 26px;text-align:left;position:relative}' +
    '.item:hover,.item:focus{background:#e5f0fb;outline:none}' +
    '.item .acc{margin-left:auto;padding-left:24px;color:#666}' +
    '.item[aria-checked=true]::before{content:"\\2713";position:absolute;left:9px}' +
    '.sep{height:1px;background:#e0e0e0;margin:4px 0}' +
    '.overlay{position:fixed;inset:0;background:rgba(0,0,0,.32);display:flex;align-items:center;justify-content:center}' +
    '.box{background:#fff;min-width:360px;max-width:560px;padding:18px 20px;border-radius:6px;box-shadow:0 8px 28px rgba(0,0,0,.3)}' +
    '.box h2{font-size:15px;margin:0 0 10px}.box p{margin:0 0 10px;white-space:pre-wrap;word-break:break-word}' +
    '.box .detail{color:#555}.box.error h2{color:#a00}' +
    '.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:14px}' +
    '.buttons button{font:inherit;padding:5px 14px}' +
    '.chooser{width:520px}.chooser .row{display:flex;gap:6px}.chooser input{flex:1;font:inherit;padding:3px 6px}' +
    '.chooser ul{list-style:none;margin:8px 0;padding:0;height:260px;overflow:auto;border:1px solid #ccc}' +
    '.chooser li button{width:100%;text-align:left;border:0;background:none;font:inherit;padding:4px 8px}' +
    '.chooser li button:hover,.chooser li button:focus{background:#e5f0fb;outline:none}' +
    '.chooser .problem{color:#a00;min-height:1.2em}';

  // Creates an element with attributes. The text is set as textContent, so a label or folder name
  // that contains markup is shown literally.
  function el(tag, attrs, text) {
    var node = document.createElement(tag);
    if (attrs) {
      Object.keys(attrs).forEach(function (k) {
        node.setAttribute(k, attrs[k]);
      });
    }
    if (text !== undefined) node.textContent = text;
    return node;
  }

  // Builds the interface once, as soon as there is a body. The shadow root keeps the page's styles
  // and the bridge's apart. A menu or dialog that arrived earlier is in the shared state and is
  // drawn now.
  function ensureUi() {
    if (ui || !document.body) return;
    var page = document.createElement('style');
    // The padding moves the page down by the bar's height, since the bar has a fixed position and
    // would otherwise cover the top of it.
    page.textContent = 'html{padding-top:var(--korvex-menubar-height,28px);box-sizing:border-box}';
    document.head.appendChild(page);
    var host = el('korvex-bridge-ui');
    var root = host.attachShadow({ mode: 'open' });
    root.appendChild(el('style', null, STYLE));
    var bar = el('div', { class: 'bar', role: 'menubar' });
    root.appendChild(bar);
    document.body.insertBefore(host, document.body.firstChild);
    ui = { host: host, root: root, bar: bar };
    drawMenu();
    dialogs.forEach(function (d) {
      root.appendChild(d.node);
    });
  }

  // Closes the drop-downs and resets aria-expanded with them, because anyMenuOpen and the
  // highlight of the button both read that attribute.
  function closeMenus() {
    if (!ui) return;
    ui.bar.querySelectorAll('.top').forEach(function (top) {
      top.querySelector('.drop').hidden = true;
      top.firstChild.setAttribute('aria-expanded', 'false');
    });
  }

  function anyMenuOpen() {
    return !!ui && !!ui.bar.querySelector('.top>button[aria-expanded=true]');
  }

  // Sends the id alone; the shell runs the action. Mouse clicks and accelerators both come through
  // here.
  function clickItem(id) {
    closeMenus();
    rawInvoke('bridge:menuClick', { id: id }).catch(function (e) {
      console.error(e);
    });
  }

  function drawItems(items, into) {
    items.forEach(function (item) {
      if (item.type === 'separator') {
        into.appendChild(el('div', { class: 'sep', role: 'separator' }));
        return;
      }
      var role = item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
      var attrs = { class: 'item', role: role, 'aria-label': item.label || '', 'data-id': item.id };
      if (item.type === 'checkbox') attrs['aria-checked'] = String(!!item.checked);
      if (item.accelerator) attrs['aria-keyshortcuts'] = item.accelerator;
      var button = el('button', attrs);
      button.appendChild(el('span', null, item.label || ''));
      if (item.accelerator) button.appendChild(el('span', { class: 'acc' }, item.accelerator));
      button.addEventListener('click', function () {
        clickItem(item.id);
      });
      into.appendChild(button);
    });
  }

  function drawMenu() {
    accelerators = [];
    // Done before the interface is checked, so the menu's keys work even if the bar is not drawn
    // yet.
    collectAccelerators(menu);
    if (!ui) return;
    // The bar is rebuilt from scratch on each menu message, which also closes a menu that was
    // open.
    ui.bar.textContent = '';
    menu.forEach(function (top) {
      var wrap = el('div', { class: 'top' });
      var button = el(
        'button',
        { role: 'menuitem', 'aria-haspopup': 'true', 'aria-expanded': 'false' },
        top.label || '',
      );
      var drop = el('div', { class: 'drop', role: 'menu', 'aria-label': top.label || '' });
      drop.hidden = true;
      drawItems(top.submenu || [], drop);
      button.addEventListener('click', function () {
        // Read before closeMenus hides the drop-downs; read afterwards it would be true even for
        // the open menu, and a second click could not close it.
        var open = drop.hidden;
        closeMenus();
        drop.hidden = !open;
        button.setAttribute('aria-expanded', String(open));
      });
      button.addEventListener('mouseenter', function () {
        // Once one menu is open, moving to a neighbour switches to it; with none open, hovering
        // does nothing.
        if (anyMenuOpen() && drop.hidden) button.click();
      });
      wrap.appendChild(button);
      wrap.appendChild(drop);
      ui.bar.appendChild(wrap);
    });
  }

  // ---- accelerators: the keys of the menu work while the window has the focus ----
  var isMac = /Mac/.test(navigator.platform);

  // Splits text such as "CmdOrCtrl+Shift+P" into the key "p" and its modifiers: Control with Shift
  // here, or Command with Shift on a Mac. The plus key has to be written as "Plus", since the sign
  // itself separates the parts.
  function parseAccelerator(text) {
    var parts = text.split('+');
    var key = parts.pop().toLowerCase();
    var mods = parts.map(function (p) {
      return p.toLowerCase();
    });
    var has = function (name) {
      return mods.indexOf(name) >= 0;
    };
    var cmdOrCtrl = has('cmdorctrl') || has('commandorcontrol');
    return {
      key: key === 'plus' ? '+' : key,
      ctrl: has('ctrl') || has('control') || (cmdOrCtrl && !isMac),
      meta: has('cmd') || has('command') || has('meta') || has('super') || (cmdOrCtrl && isMac),
      shift: has('shift'),
      alt: has('alt') || has('option'),
    };
  }

  function collectAccelerators(items) {
    items.forEach(function (item) {
      if (item.accelerator) accelerators.push({ id: item.id, keys: parseAccelerator(item.accelerator) });
      if (item.submenu) collectAccelerators(item.submenu);
    });
  }

  // Listens in the capture phase, so the menu's keys are seen before handlers on the page's
  // elements. The modifiers must match exactly: Ctrl+Shift+P does not trigger an item with Ctrl+P.
  // The first matching item wins, and the page does not get the key.
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.key === 'Escape' && anyMenuOpen()) {
        closeMenus();
        return;
      }
      // While a message box or folder chooser is open, the menu's keys are off.
      if (dialogs.size > 0) return;
      var key = (event.key || '').toLowerCase();
      for (var i = 0; i < accelerators.length; i++) {
        var k = accelerators[i].keys;
        if (
          k.key === key &&
          k.ctrl === event.ctrlKey &&
          k.meta === event.metaKey &&
          k.shift === event.shiftKey &&
          k.alt === event.altKey
        ) {
          event.preventDefault();
          event.stopPropagation();
          clickItem(accelerators[i].id);
          return;
        }
      }
      // F12 belongs to the menu's developer-tools item; without that item it does nothing.
      if (key === 'f12') event.preventDefault();
    },
    true,
  );

  document.addEventListener(
    'mousedown',
    function (event) {
      // Seen from the document, the event's target would be the shadow host, so the path is
      // searched for the bar itself. A press inside the bar must not close the menu before its
      // click arrives.
      if (ui && event.composedPath().indexOf(ui.bar) < 0) closeMenus();
    },
    true,
  );

  // ---- message boxes and the folder chooser ----
  function addDialog(id, node, focus) {
    dialogs.set(id, { node: node });
    if (ui) ui.root.appendChild(node);
    // The focus is set in a later task, once the node has been attached and the current event is
    // over.
    if (focus)
      setTimeout(function () {
        focus.focus();
      }, 0);
  }

  function closeDialog(id) {
    var dialog = dialogs.get(id);
    // An id that is already gone is ignored: a box closed by its own button may also be reported
    // done by the shell.
    if (!dialog) return;
    dialogs.delete(id);
    dialog.node.remove();
  }

  // Draws a box from the shell and answers with the position of the button pressed: with "Save"
  // and "Cancel", Cancel answers 1. A repeated message for a box that is already open is ignored.
  // The first button gets the focus.
  function showMessageBox(box) {
    if (dialogs.has(box.id)) return;
    var overlay = el('div', { class: 'overlay' });
    var panel = el('div', { class: 'box ' + (box.type || 'none'), role: 'alertdialog', 'aria-modal': 'true' });
    if (box.title) panel.appendChild(el('h2', null, box.title));
    panel.appendChild(el('p', { class: 'message' }, box.message || ''));
    if (box.detail) panel.appendChild(el('p', { class: 'detail' }, box.detail));
    var row = el('div', { class: 'buttons' });
    var first = null;
    (box.buttons || ['OK']).forEach(function (label, index) {
      var button = el('button', null, label);
      button.addEventListener('click', function () {
        closeDialog(box.id);
        rawInvoke('bridge:messageBoxAnswer', { id: box.id, response: index }).catch(function () {});
      });
      first = first || button;
      row.appendChild(button);
    });
    panel.appendChild(row);
    overlay.appendChild(panel);
    addDialog(box.id, overlay, first);
  }

  function showFolderChooser(request) {
    if (dialogs.has(request.id)) return;
    // The folder last listed successfully, or the requested path before that. Both the selection
    // and the joined subfolder paths start from it.
    var current = request.path || '';
    var overlay = el('div', { class: 'overlay' });
    var panel = el('div', { class: 'box chooser', role: 'dialog', 'aria-modal': 'true', 'aria-label': request.title });
    panel.appendChild(el('h2', null, request.title));
    var row = el('div', { class: 'row' });
    var up = el('button', { 'aria-label': 'Up' }, '\u2191');
    var input = el('input', { type: 'text', 'aria-label': 'Folder', spellcheck: 'false' });
    row.appendChild(up);
    row.appendChild(input);
    var list = el('ul', { role: 'list' });
    var problem = el('div', { class: 'problem', role: 'status' });
    var buttons = el('div', { class: 'buttons' });
    var cancel = el('button', null, 'Cancel');
    var choose = el('button', null, 'Select Folder');
    buttons.appendChild(cancel);
    buttons.appendChild(choose);
    [row, list, problem, buttons].forEach(function (n) {
      panel.appendChild(n);
    });
    overlay.appendChild(panel);
    var parent = '';

    // Asks the shell for the subfolders and redraws the list. The current folder, its parent and
    // the input change only when the answer is in; after an error the old list stays and just the
    // message is shown.
    function show(folder) {
      rawInvoke('bridge:listFolders', { path: folder }).then(
        function (listing) {
          current = listing.path;
          parent = listing.parent;
          input.value = current;
          problem.textContent = '';
          list.textContent = '';
          listing.folders.forEach(function (name) {
            var item = el('li');
            var open = el('button', null, name);
            open.addEventListener('click', function () {
              // With an empty current path there is nothing to join to, so the name is taken as
              // the whole path.
              show(current ? joinPath(current, name) : name);
            });
            item.appendChild(open);
            list.appendChild(item);
          });
        },
        function (error) {
          problem.textContent = error.message;
        },
      );
    }

    up.addEventListener('click', function () {
      show(parent);
    });
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') show(input.value);
    });
    // Closes the chooser before the shell is told, so the page does not wait for the reply. Null
    // means that no folder was chosen.
    function answer(folder) {
      closeDialog(request.id);
      rawInvoke('bridge:folderChosen', { id: request.id, path: folder }).catch(function () {});
    }
    cancel.addEventListener('click', function () {
      answer(null);
    });
    choose.addEventListener('click', function () {
      answer(current || null);
    });
    addDialog(request.id, overlay, input);
    show(current);
  }

  // Joins with the shell's separator and does not double it: "/" and "home" give "/home", "/home"
  // and "docs" give "/home/docs".
  function joinPath(folder, name) {
    var sep = (info && info.sep) || '/';
    return folder.charAt(folder.length - 1) === sep ? folder + name : folder + sep + name;
  }

  // ---- the global object of the page ----
  function copy(value) {
    return value === undefined ? undefined : structuredClone(value);
  }

  // Frozen, so the page's scripts cannot replace its methods.
  window.korvexBridge = Object.freeze({
    /** A request on a channel of the contract; the promise holds the shell's answer. */
    invoke: function (channel, value) {
      // The "bridge:" channels are reserved for this script's own calls; the page reaches some of
      // them through the named methods below.
      if (typeof channel !== 'string' || channel.indexOf('bridge:') === 0) {
        return Promise.reject(new Error('Not a channel of the application: ' + channel));
      }
      return rawInvoke(channel, value);
    },
    /** Listens to one-way messages on a channel; the returned function stops listening. */
    on: function (channel, listener) {
      // Listeners are kept in a set, so adding the same function twice on a channel calls it once,
      // and one unsubscribe removes it.
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return function () {
        listeners.get(channel).delete(listener);
      };
    },
    /** The value the shell last published under the name, or undefined. */
    getGlobal: function (name) {
      return copy(globals[name]);
    },
    showItemInFolder: function (fullPath) {
      return rawInvoke('bridge:showItemInFolder', fullPath);
    },
    walk: function (folder) {
      return rawInvoke('bridge:walk', folder);
    },
    stat: function (fullPath) {
      return rawInvoke('bridge:stat', fullPath);
    },
    chooseFolder: function () {
      return rawInvoke('bridge:chooseFolder', null);
    },
    /** The help-desk token of the installation, asked for when a request is built. */
    zendeskToken: function () {
      return rawInvoke('bridge:zendeskToken', null);
    },
    env: function (name) {
      return info && info.env ? info.env[name] : undefined;
    },
    get platform() {
      return info ? info.platform : undefined;
    },
    get sep() {
      return info ? info.sep : undefined;
    },
  });

  function onReady() {
    ensureUi();
    maybeRelease();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady);
  else onReady();
  document.addEventListener('click', onLinkClick, true);
  document.addEventListener('auxclick', onLinkClick, true);
  window.addEventListener('resize', reportBounds);
  // A last report as the page goes away, since the timer will not run again.
  window.addEventListener('pagehide', reportBounds);
  // Browsers send no event when a window is moved, so the position is polled.
  setInterval(reportBounds, BOUNDS_POLL_MS);
  // Comes last, when the handlers and state that incoming frames use are in place.
  connect();
})();
