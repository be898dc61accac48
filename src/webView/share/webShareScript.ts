import { SHARABLE_PROTOCOLS, WEB_SHARE_LIMITS } from './webShare';
import { bridgeScript, TRANSIENT_ACTIVATION } from '../pageBridge/pageBridgeScript';

// The page's side of Web Share (webShareRequests.ts is the app's side), run at the start of every document
// of the home origin, before the page's own scripts, by Android's web view and by the preview's Chromium.
// In the main frame it gives the page navigator.share and navigator.canShare, which follow the W3C Web Share
// API: the share data read as WebIDL reads a ShareData dictionary, then the API's steps in their order (one
// share at a time, a tap's transient activation, consumed; the data validated, the url resolved against the
// page), and no file sharing.
//
// It takes the page object the web view gives it away from the page, in every frame: the page's own scripts
// (and anything they load) can then reach the app only through navigator.share, which checks the reader's
// tap. Where it cannot see the tap it offers no share at all, and the site's share buttons fall back as in
// any web view. It keeps the browser functions it uses from before the page's scripts run.
//
// It is plain ES2017 in a string: the web view runs it as it is, and tests/e2e/webShareScript.test.ts runs
// it in Chromium.

/** The name of the page's object for this conversation (window[name]), given by the page bridge. */
export const WEB_SHARE_OBJECT = '__appWebShare';

const SCRIPT = bridgeScript(String.raw`
  // A web view that shares by itself keeps its own.
  if (typeof Navigator !== 'function' || 'share' in Navigator.prototype) return;

  var reflect = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseType = Promise;
  var URLType = URL;
  var DOMExceptionType = DOMException;
  var TypeErrorType = TypeError;
  var FileType = File;
  var iterator = Symbol.iterator;
  var postMessage = bridge.postMessage;
  var addEventListener = bridge.addEventListener;
  var baseURIGetter = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;

  ${TRANSIENT_ACTIVATION}

  // A page script cannot consume the tap's activation, so the script keeps its own, as Chromium counts user
  // activation: one per gesture of the reader, which a share consumes. A gesture begins with a trusted
  // primary pointerdown (mouse, finger or pen: one per press, before the press's mousedown, touchstart,
  // touchend, mouseup and click, none of which is another) or a keydown that is no repeat and no Escape
  // (the HTML standard's activation-triggering keys); a label's click on its control is no new gesture.
  // The page's sheet then needs a new tap, however many handlers one tap runs.
  if (typeof PointerEvent !== 'function') return;
  var activated = false;
  window.addEventListener(
    'pointerdown',
    function (event) {
      if (event.isTrusted && event.isPrimary) activated = true;
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'keydown',
    function (event) {
      if (event.isTrusted && !event.repeat && event.key !== 'Escape') activated = true;
    },
    { capture: true, passive: true },
  );

  var pending = null;
  var lastId = 0;

  function domException(message, name) {
    return new DOMExceptionType(message, name);
  }

  // WebIDL's USVString: any value but a symbol as its string, unpaired surrogates as U+FFFD.
  function usvString(value) {
    if (typeof value === 'symbol') throw new TypeErrorType('A symbol is not a string.');
    var text = String(value);
    if (!/[\uD800-\uDFFF]/.test(text)) return text;
    var out = '';
    for (var i = 0; i < text.length; i++) {
      var unit = text.charCodeAt(i);
      var next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else {
        out += unit >= 0xd800 && unit <= 0xdfff ? '\uFFFD' : text[i];
      }
    }
    return out;
  }

  // WebIDL's reading of a ShareData dictionary: its members in lexicographic order, absent when undefined.
  function readShareData(data, method) {
    var read = {};
    if (data === undefined || data === null) return read;
    if (typeof data !== 'object' && typeof data !== 'function') {
      throw new TypeErrorType("Failed to execute '" + method + "' on 'Navigator': The provided value is not of type 'ShareData'.");
    }
    var files = data.files;
    if (files !== undefined) {
      if (files === null || typeof files !== 'object' || typeof files[iterator] !== 'function') {
        throw new TypeErrorType("Failed to execute '" + method + "' on 'Navigator': The files are not a sequence.");
      }
      var count = 0;
      for (var file of files) {
        if (!(file instanceof FileType)) {
          throw new TypeErrorType("Failed to execute '" + method + "' on 'Navigator': A file is not of type 'File'.");
        }
        count += 1;
      }
      read.fileCount = count;
    }
    var text = data.text;
    if (text !== undefined) read.text = usvString(text);
    var title = data.title;
    if (title !== undefined) read.title = usvString(title);
    var url = data.url;
    if (url !== undefined) read.url = usvString(url);
    return read;
  }

  // The API's "validate share data", and the app's limits: the data to send, or why there is none.
  function validate(read) {
    var hasText = read.title !== undefined || read.text !== undefined || read.url !== undefined;
    if (!hasText && read.fileCount === undefined) return { problem: 'No title, text or url to share.' };
    if (read.fileCount !== undefined && (read.fileCount > 0 || !hasText)) {
      return { problem: 'This app shares no files.' };
    }
    var data = {};
    var members = ['title', 'text'];
    for (var i = 0; i < members.length; i++) {
      var member = members[i];
      if (read[member] === undefined) continue;
      if (read[member].length > config.limits[member]) {
        return { problem: 'The ' + member + ' is longer than ' + config.limits[member] + ' characters.' };
      }
      data[member] = read[member];
    }
    if (read.url !== undefined) {
      var url;
      try {
        url = new URLType(read.url, reflect(baseURIGetter, document, []));
      } catch (error) {
        return { problem: 'The url is not a valid address.' };
      }
      if (config.protocols.indexOf(url.protocol) < 0) return { problem: 'The url is not an http or https address.' };
      if (url.href.length > config.limits.url) {
        return { problem: 'The url is longer than ' + config.limits.url + ' characters.' };
      }
      data.url = url.href;
    }
    return { data: data };
  }

  function share() {
    var read;
    try {
      read = readShareData(arguments[0], 'share');
    } catch (error) {
      return PromiseType.reject(error);
    }
    if (pending !== null) {
      return PromiseType.reject(domException('An earlier share has not yet completed.', 'InvalidStateError'));
    }
    if (reflect(isActive, activation, []) !== true || !activated) {
      return PromiseType.reject(
        domException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'),
      );
    }
    activated = false;
    var checked = validate(read);
    if (checked.problem !== undefined) return PromiseType.reject(new TypeErrorType(checked.problem));
    lastId += 1;
    var id = lastId;
    return new PromiseType(function (resolve, reject) {
      pending = { id: id, resolve: resolve, reject: reject };
      try {
        reflect(postMessage, bridge, [stringify({ kind: 'share', id: id, data: checked.data })]);
      } catch (error) {
        pending = null;
        reject(domException('The share sheet could not be shown.', 'DataError'));
      }
    });
  }

  function canShare() {
    return validate(readShareData(arguments[0], 'canShare')).problem === undefined;
  }

  var ERRORS = ['NotAllowedError', 'InvalidStateError', 'AbortError', 'DataError'];
  function answered(event) {
    var answer;
    try {
      answer = parse(event.data);
    } catch (error) {
      return;
    }
    if (answer === null || typeof answer !== 'object' || pending === null || answer.id !== pending.id) return;
    var settled = pending;
    pending = null;
    if (answer.kind === 'shared') {
      settled.resolve(undefined);
      return;
    }
    var message = String(answer.message);
    if (answer.error === 'TypeError') settled.reject(new TypeErrorType(message));
    else settled.reject(domException(message, ERRORS.indexOf(answer.error) >= 0 ? answer.error : 'AbortError'));
  }
  reflect(addEventListener, bridge, ['message', answered]);

  // A page the back button brings back from the cache was away while a sheet it opened may have been
  // answered: that share is over.
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted || pending === null) return;
    var settled = pending;
    pending = null;
    settled.reject(domException('Share canceled.', 'AbortError'));
  });

  // Where WebIDL puts operations: on the prototype, writable, enumerable and configurable.
  defineProperty(Navigator.prototype, 'share', { value: share, writable: true, enumerable: true, configurable: true });
  defineProperty(Navigator.prototype, 'canShare', {
    value: canShare,
    writable: true,
    enumerable: true,
    configurable: true,
  });
`);

/** The script, for the page's object of that name. */
export function webShareScript(objectName = WEB_SHARE_OBJECT): string {
  const config = { objectName, limits: WEB_SHARE_LIMITS, protocols: SHARABLE_PROTOCOLS };
  return `${SCRIPT}(${JSON.stringify(config)});`;
}
