import { bridgeScript, TRANSIENT_ACTIVATION } from '../pageBridge/pageBridgeScript';

// The page's side of the sections a reader follows (sectionFollowing.ts is the app's side), run at the start of
// every document of the home origin, before the page's own scripts, by Android's web view and by the preview's
// Chromium. In the main frame it gives the page window.appSections:
//   appSections.get()          the sections offered and those followed: { offered: [{ id, name }], following: [id] }
//   appSections.follow(id)     after the reader's tap: follows one, yields the same as get()
//   appSections.unfollow(id)   after the reader's tap: stops following one, yields the same as get()
// A change needs a tap's transient activation, and each tap allows one change: a script of the page's (or
// anything it loads) cannot change the reader's choice by itself. The app checks again that the section is
// one the publisher offers.
//
// It takes the page object the web view gives it away from the page, in every frame, and keeps the browser
// functions it uses from before the page's scripts run. Plain ES2017 in a string: the web view runs it as it
// is, and tests/e2e/sectionsScript.test.ts runs it in Chromium.

/** The name of the page's object for this conversation (window[name]), given by the page bridge. */
export const SECTIONS_OBJECT = '__appSections';
/** The name of the API the page gets (window[name]). */
export const SECTIONS_API = 'appSections';

const SCRIPT = bridgeScript(String.raw`

  var reflect = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var PromiseType = Promise;
  var DOMExceptionType = DOMException;
  var TypeErrorType = TypeError;
  var isArray = Array.isArray;
  var postMessage = bridge.postMessage;
  var addEventListener = bridge.addEventListener;

  ${TRANSIENT_ACTIVATION}

  // A page script cannot consume the tap's activation, so the script counts the reader's input itself: each
  // change takes the input since the last one, and needs some (an activation without a trusted input event
  // is none of the reader's).
  var inputs = 0;
  var inputsAtLastChange = 0;
  ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'click'].forEach(function (type) {
    window.addEventListener(
      type,
      function (event) {
        if (event.isTrusted) inputs += 1;
      },
      { capture: true, passive: true },
    );
  });

  var pending = {};
  var lastId = 0;

  function ask(message) {
    lastId += 1;
    var id = lastId;
    message.id = id;
    return new PromiseType(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
      try {
        reflect(postMessage, bridge, [stringify(message)]);
      } catch (error) {
        delete pending[id];
        reject(new DOMExceptionType('The app could not be reached.', 'InvalidStateError'));
      }
    });
  }

  function change(kind, topic) {
    if (typeof topic !== 'string') {
      return PromiseType.reject(new TypeErrorType('A section is named by its id, a string.'));
    }
    if (reflect(isActive, activation, []) !== true || inputs === inputsAtLastChange) {
      return PromiseType.reject(
        new DOMExceptionType('Following a section needs the reader\'s tap, one for each change.', 'NotAllowedError'),
      );
    }
    inputsAtLastChange = inputs;
    return ask({ kind: kind, topic: topic });
  }

  function choice(answer) {
    var offered = [];
    var following = [];
    if (isArray(answer.offered)) {
      answer.offered.forEach(function (section) {
        offered.push(freeze({ id: String(section.id), name: String(section.name) }));
      });
    }
    if (isArray(answer.following)) {
      answer.following.forEach(function (topic) {
        following.push(String(topic));
      });
    }
    return freeze({ offered: freeze(offered), following: freeze(following) });
  }

  var ERRORS = ['NotAllowedError', 'NotFoundError', 'InvalidStateError'];
  function answered(event) {
    var answer;
    try {
      answer = parse(event.data);
    } catch (error) {
      return;
    }
    if (answer === null || typeof answer !== 'object' || typeof answer.id !== 'number') return;
    var settled = pending[answer.id];
    if (settled === undefined) return;
    delete pending[answer.id];
    if (answer.kind === 'sections') settled.resolve(choice(answer));
    else settled.reject(new DOMExceptionType(String(answer.message), ERRORS.indexOf(answer.error) >= 0 ? answer.error : 'InvalidStateError'));
  }
  reflect(addEventListener, bridge, ['message', answered]);

  var api = freeze({
    get: function () {
      return ask({ kind: 'get' });
    },
    follow: function (topic) {
      return change('follow', topic);
    },
    unfollow: function (topic) {
      return change('unfollow', topic);
    },
  });
  defineProperty(window, config.apiName, { value: api, writable: false, enumerable: false, configurable: false });
`);

/** The script, for the page's object of that name. */
export function sectionsScript(objectName = SECTIONS_OBJECT): string {
  return `${SCRIPT}(${JSON.stringify({ objectName, apiName: SECTIONS_API })});`;
}
