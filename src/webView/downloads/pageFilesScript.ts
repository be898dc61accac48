import { bridgeScript } from '../pageBridge/pageBridgeScript';

// The page's side of pageFiles.ts, run by the web view at the start of every document of the
// home origin, before the page's own scripts. It keeps to the main frame, and only answers the app.
//
// - It takes the page object the web view gives it away from the page, in every frame (as the Web Share
//   script does): no other script of the page, nor a frame reaching for its parent's object (which the web
//   view would report as the main frame), can then talk to the app. It keeps the browser functions it uses
//   at message time from before the page's scripts run.
// - Every message either way carries the secret the app wrote into this script: the script answers only
//   the app, and the app takes only the script's messages. The secret is only ever an argument of the
//   outer function and a field of objects without a prototype, so no function of the page sees it (a
//   function's text, which a page can read, is the function's own source, not what it was called with).
// - It keeps each Blob the page makes a URL for, until a minute after the page lets the URL go: a page often
//   revokes the URL right after clicking its link, before the app has asked for the file.
// - It notes the name of each link with a download attribute that is clicked, tapped or clicked from script
//   (a.click(), or a click event dispatched on a link that is not in the document), for a blob: or data: URL:
//   the web view does not pass that name on to the app, nor which frame a download came from, so that a
//   data: link the app saves must be one of these.
// - It reads a kept (or still living) blob in pieces of the size the app asks for, as base64.
//
// It is plain ES2017 in a string: the web view runs it as it is, and tests/e2e/pageFilesScript.test.ts runs
// it in Chromium.

/** The name of the page's object for this conversation (window[name]), given by the page bridge. */
export const PAGE_FILES_OBJECT = '__appPageFiles';

const SCRIPT = bridgeScript(String.raw`

  var secret = config.secret;
  var reflect = Reflect.apply;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var create = Object.create;
  var keys = Object.keys;
  var postMessage = bridge.postMessage;
  var addEventListener = bridge.addEventListener;
  var windowListen = window.addEventListener;
  var setTimer = window.setTimeout;
  var fetchUrl = window.fetch;
  var BlobType = Blob;
  var FileReaderType = FileReader;
  var PromiseType = Promise;
  var resolved = Promise.resolve;
  var StringType = String;
  var then = Promise.prototype.then;
  var blobSlice = Blob.prototype.slice;
  var responseBlob = Response.prototype.blob;
  var readAsDataURL = FileReader.prototype.readAsDataURL;
  var resultGetter = Object.getOwnPropertyDescriptor(FileReader.prototype, 'result').get;
  var errorGetter = Object.getOwnPropertyDescriptor(FileReader.prototype, 'error').get;
  var sizeGetter = Object.getOwnPropertyDescriptor(Blob.prototype, 'size').get;
  var typeGetter = Object.getOwnPropertyDescriptor(Blob.prototype, 'type').get;
  var closest = Element.prototype.closest;
  var hasAttribute = Element.prototype.hasAttribute;
  var getAttribute = Element.prototype.getAttribute;
  var hrefGetter = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href').get;
  var textSlice = String.prototype.slice;
  var indexOf = String.prototype.indexOf;
  var regexTest = RegExp.prototype.test;
  var DATA_OR_BLOB = /^(blob|data):/i;
  var KEEP_AFTER_REVOKE_MS = 60000;
  var NAMES_KEPT = 50;
  var FINGERPRINT_ENDS = 200;
  // Dictionaries without a prototype: what the page puts on Object.prototype never reaches them.
  var blobs = create(null);
  var names = create(null);
  var nameOrder = create(null);
  var nameCount = 0;
  var open = create(null);

  function slice(text, from, to) {
    return reflect(textSlice, text, to === undefined ? [from] : [from, to]);
  }
  function post(fields) {
    var message = create(null);
    var fieldNames = keys(fields);
    for (var i = 0; i < fieldNames.length; i++) message[fieldNames[i]] = fields[fieldNames[i]];
    message.secret = secret;
    reflect(postMessage, bridge, [stringify(message)]);
  }
  function fingerprint(url) {
    return url.length + '\n' + slice(url, 0, FINGERPRINT_ENDS) + '\n' + slice(url, -FINGERPRINT_ENDS);
  }
  function linkFor(print) {
    var found = { known: false, name: '' };
    for (var url in names) {
      if (fingerprint(url) === print) found = { known: true, name: names[url] };
    }
    return found;
  }

  var createObjectURL = URL.createObjectURL;
  var revokeObjectURL = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    var url = reflect(createObjectURL, URL, arguments);
    if (object instanceof BlobType) blobs[url] = object;
    return url;
  };
  URL.revokeObjectURL = function (url) {
    var key = StringType(url);
    if (blobs[key] !== undefined) {
      reflect(setTimer, window, [
        function () {
          delete blobs[key];
        },
        KEEP_AFTER_REVOKE_MS,
      ]);
    }
    return reflect(revokeObjectURL, URL, arguments);
  };

  function remember(link) {
    if (!(link instanceof HTMLAnchorElement) || !reflect(hasAttribute, link, ['download'])) return;
    var href = reflect(hrefGetter, link, []);
    if (!reflect(regexTest, DATA_OR_BLOB, [href])) return;
    if (names[href] === undefined) {
      nameCount += 1;
      nameOrder[nameCount] = href;
      var oldest = nameOrder[nameCount - NAMES_KEPT];
      if (oldest !== undefined) {
        delete names[oldest];
        delete nameOrder[nameCount - NAMES_KEPT];
      }
    }
    names[href] = reflect(getAttribute, link, ['download']) || '';
  }
  reflect(windowListen, window, [
    'click',
    function (event) {
      if (event.target instanceof Element) remember(reflect(closest, event.target, ['a[download]']));
    },
    true,
  ]);
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    remember(this);
    return reflect(click, this, arguments);
  };
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  EventTarget.prototype.dispatchEvent = function (event) {
    if (event && event.type === 'click') remember(this);
    return reflect(dispatchEvent, this, arguments);
  };

  function failed(id, error) {
    post({ kind: 'failed', id: id, reason: StringType((error && error.message) || error) });
  }
  function openBlob(request) {
    var kept = blobs[request.url];
    var blob =
      kept !== undefined
        ? reflect(resolved, PromiseType, [kept])
        : reflect(then, reflect(fetchUrl, window, [request.url]), [
            function (response) {
              return reflect(responseBlob, response, []);
            },
          ]);
    reflect(then, blob, [
      function (found) {
        open[request.id] = found;
        post({
          kind: 'opened',
          id: request.id,
          size: reflect(sizeGetter, found, []),
          type: reflect(typeGetter, found, []),
          name: linkFor(fingerprint(request.url)).name,
        });
      },
      function (error) {
        failed(request.id, error);
      },
    ]);
  }
  function sendPiece(request) {
    var blob = open[request.id];
    if (blob === undefined) return failed(request.id, 'no such file');
    var reader = new FileReaderType();
    reader.onload = function () {
      var text = StringType(reflect(resultGetter, reader, []));
      var comma = reflect(indexOf, text, [',']);
      post({ kind: 'chunk', id: request.id, offset: request.offset, data: comma < 0 ? '' : slice(text, comma + 1) });
    };
    reader.onerror = function () {
      failed(request.id, reflect(errorGetter, reader, []));
    };
    reflect(readAsDataURL, reader, [reflect(blobSlice, blob, [request.offset, request.offset + request.length])]);
  }

  reflect(addEventListener, bridge, [
    'message',
    function (event) {
      var request;
      try {
        request = parse(event.data);
      } catch (error) {
        return;
      }
      if (!request || request.secret !== secret || typeof request.id !== 'number') return;
      if (request.kind === 'name') {
        var link = linkFor(StringType(request.fingerprint));
        post({ kind: 'name', id: request.id, known: link.known, name: link.name });
      } else if (request.kind === 'open') openBlob(request);
      else if (request.kind === 'next') sendPiece(request);
      else if (request.kind === 'close') delete open[request.id];
    },
  ]);
  post({ kind: 'ready' });
  // A page the back button brings back from the cache runs no scripts again, but is the page on screen.
  reflect(windowListen, window, [
    'pageshow',
    function (event) {
      if (event.persisted) post({ kind: 'ready' });
    },
  ]);
`);

/** The script, for the page's object of that name and the app's secret for this web view. */
export function pageFilesScript(secret: string, objectName = PAGE_FILES_OBJECT): string {
  return `${SCRIPT}(${JSON.stringify({ objectName, secret })});`;
}
