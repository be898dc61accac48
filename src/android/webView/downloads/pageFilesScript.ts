// The page's side of downloads/pageFiles.ts, run by the web view at the start of every document of the
// home origin, before the page's own scripts. It keeps to the main frame, and only answers the app.
//
// - It keeps each Blob the page makes a URL for, until a minute after the page lets the URL go: a page often
//   revokes the URL right after clicking its link, before the app has asked for the file.
// - It notes the name of each link with a download attribute that is clicked, tapped or clicked from script
//   (a.click(), or a click event dispatched on a link that is not in the document), for a blob: or data: URL:
//   the web view does not pass that name on to the app.
// - It reads a kept (or still living) blob in pieces of the size the app asks for, as base64.
//
// It is plain ES2017 in a string: the web view runs it as it is, and tests/e2e/pageFilesScript.test.ts runs
// it in Chromium.

/** The name of the page's object for this conversation (window[name]), given by the page bridge. */
export const PAGE_FILES_OBJECT = '__appPageFiles';

const SCRIPT = String.raw`(function (objectName) {
  'use strict';
  var bridge = window[objectName];
  if (!bridge || window.top !== window) return;
  var KEEP_AFTER_REVOKE_MS = 60000;
  var NAMES_KEPT = 50;
  var FINGERPRINT_ENDS = 200;
  var blobs = new Map();
  var names = new Map();
  var open = new Map();

  function post(message) {
    bridge.postMessage(JSON.stringify(message));
  }
  function fingerprint(url) {
    return url.length + '\n' + url.slice(0, FINGERPRINT_ENDS) + '\n' + url.slice(-FINGERPRINT_ENDS);
  }
  function nameFor(print) {
    var found = '';
    names.forEach(function (name, url) {
      if (fingerprint(url) === print) found = name;
    });
    return found;
  }

  var createObjectURL = URL.createObjectURL;
  var revokeObjectURL = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    var url = createObjectURL.apply(URL, arguments);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    var key = String(url);
    if (blobs.has(key)) {
      setTimeout(function () {
        blobs.delete(key);
      }, KEEP_AFTER_REVOKE_MS);
    }
    return revokeObjectURL.apply(URL, arguments);
  };

  function remember(link) {
    if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute('download')) return;
    var href = link.href;
    if (!/^(blob|data):/i.test(href)) return;
    names.delete(href);
    names.set(href, link.getAttribute('download') || '');
    if (names.size > NAMES_KEPT) names.delete(names.keys().next().value);
  }
  window.addEventListener(
    'click',
    function (event) {
      if (event.target instanceof Element) remember(event.target.closest('a[download]'));
    },
    true,
  );
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    remember(this);
    return click.apply(this, arguments);
  };
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (event && event.type === 'click') remember(this);
    return dispatchEvent.apply(this, arguments);
  };

  function failed(id, error) {
    post({ kind: 'failed', id: id, reason: String((error && error.message) || error) });
  }
  function openBlob(request) {
    var kept = blobs.get(request.url);
    var blob = kept
      ? Promise.resolve(kept)
      : fetch(request.url).then(function (response) {
          return response.blob();
        });
    blob.then(
      function (found) {
        open.set(request.id, found);
        post({
          kind: 'opened',
          id: request.id,
          size: found.size,
          type: found.type,
          name: nameFor(fingerprint(request.url)),
        });
      },
      function (error) {
        failed(request.id, error);
      },
    );
  }
  function sendPiece(request) {
    var blob = open.get(request.id);
    if (!blob) return failed(request.id, 'no such file');
    var reader = new FileReader();
    reader.onload = function () {
      var text = String(reader.result);
      var comma = text.indexOf(',');
      post({ kind: 'chunk', id: request.id, offset: request.offset, data: comma < 0 ? '' : text.slice(comma + 1) });
    };
    reader.onerror = function () {
      failed(request.id, reader.error);
    };
    reader.readAsDataURL(blob.slice(request.offset, request.offset + request.length));
  }

  bridge.addEventListener('message', function (event) {
    var request;
    try {
      request = JSON.parse(event.data);
    } catch (error) {
      return;
    }
    if (!request || typeof request.id !== 'number') return;
    if (request.kind === 'name') post({ kind: 'name', id: request.id, name: nameFor(String(request.fingerprint)) });
    else if (request.kind === 'open') openBlob(request);
    else if (request.kind === 'next') sendPiece(request);
    else if (request.kind === 'close') open.delete(request.id);
  });
  post({ kind: 'ready' });
  // A page the back button brings back from the cache runs no scripts again, but is the page on screen.
  window.addEventListener('pageshow', function (event) {
    if (event.persisted) post({ kind: 'ready' });
  });
})`;

/** The script, for the page's object of that name. */
export function pageFilesScript(objectName = PAGE_FILES_OBJECT): string {
  return `${SCRIPT}(${JSON.stringify(objectName)});`;
}
